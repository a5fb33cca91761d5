import { useTranslation } from 'react-i18next';
import { tr } from '../../app/i18n';
import { pickCompressedPicture, type CompressedPicture } from '../../platform/pictures';
import { Icon } from '../../widgets/Icon';
import { MySnackbar } from '../../widgets/MySnackbar';

/**
 * Lets the user pick the featured picture. Answers it, or null when the pick was cancelled, failed
 * (told to the user while the form is still shown) or ended after the form had closed.
 */
export async function pickFeaturedPicture(mounted: { current: boolean }): Promise<CompressedPicture | null> {
  let picked: CompressedPicture | null;
  try {
    picked = await pickCompressedPicture();
  } catch {
    // Not a picture (or unreadable): the form keeps what it had.
    if (mounted.current)
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_image_upload') });
    return null;
  }
  if (picked && !mounted.current) {
    URL.revokeObjectURL(picked.previewUrl);
    return null;
  }
  return picked;
}

/**
 * The featured picture of a guestbook form: a tile that shows the picture (or a plus) and picks
 * one when tapped, and under it the link that removes the picture or adds one.
 */
export function FeaturedPicturePicker({
  shownPicture,
  tileClassName,
  onPick,
  onRemove,
}: {
  /** The address of the picture to show, or null for none. */
  shownPicture: string | null;
  tileClassName: string;
  onPick: () => void;
  onRemove: () => void;
}) {
  const { t } = useTranslation();
  return (
    <>
      <div className="guestbook-settings-picture-row">
        <button
          type="button"
          className={tileClassName}
          aria-label={t('featured_image')}
          onClick={onPick}
          data-testid="featured-image"
        >
          {shownPicture ? (
            <img src={shownPicture} alt="" />
          ) : (
            <Icon name="add" size={50} color="var(--app-primary)" />
          )}
        </button>
      </div>
      <div className="setup-space-15" />
      <div className="guestbook-settings-picture-link">
        {shownPicture ? (
          <button type="button" className="app-flat-button setup-link setup-link-error" onClick={onRemove}>
            {t('remove_featured_image')}
          </button>
        ) : (
          <button type="button" className="app-flat-button setup-link" onClick={onPick}>
            {t('add_featured_image')}
          </button>
        )}
      </div>
    </>
  );
}
