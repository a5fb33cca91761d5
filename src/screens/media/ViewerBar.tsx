/*
 * Draws a bar from its props and keeps no state: taps go to the two callbacks, and the caller
 * decides through the downloading flag what stands at the right.
 */
import { IonSpinner } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { Icon } from '../../widgets/Icon';
import './ViewerBar.css';

/** The top bar of a media viewer: back, the author's name, and the download (a spinner while it runs). */
export function ViewerBar({
  author,
  downloading,
  downloadDisabled,
  onBack,
  onDownload,
}: {
  /**
   * Null leaves the middle empty, but its element stays in place.
   */
  author: string | null;
  /**
   * While true the button is not rendered at all, so no second download can be tapped.
   */
  downloading: boolean;
  /**
   * Greys out no more than the button's own action: it stays visible but takes no clicks. Left
   * out, the button is enabled.
   */
  downloadDisabled?: boolean;
  onBack: () => void;
  onDownload: () => void;
}) {
  const { t } = useTranslation();
  return (
    <header className="viewer-bar">
      <button type="button" className="viewer-bar-back" aria-label={t('back')} onClick={onBack}>
        <Icon name="chevron-back" size={28} />
      </button>
      <div className="viewer-bar-author" data-testid="viewer-author">
        {author ?? ''}
      </div>
      <div className="viewer-bar-actions">
        {downloading ? (
          <IonSpinner
            name="lines-small"
            className="viewer-bar-downloading"
            data-testid="viewer-downloading"
          />
        ) : (
          <button
            type="button"
            className="viewer-bar-download"
            aria-label={t('MEDIA.download')}
            data-testid="viewer-download"
            disabled={downloadDisabled}
            onClick={onDownload}
          >
            <Icon fa={0xf019} size={20} />
          </button>
        )}
      </div>
    </header>
  );
}
