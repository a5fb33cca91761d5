import { observer } from 'mobx-react-lite';
import { tr } from '../../app/i18n';
import type { EntriesController } from '../../controllers/EntriesController';
import './UploadProgress.css';

/** "50.0%": the fraction to the nearest whole percent, written with one decimal. */
export function percentText(fraction: number): string {
  return `${Math.round(fraction * 100).toFixed(1)}%`;
}

function Bar({ value }: { value: number }) {
  const shown = Math.max(0, Math.min(1, value));
  return (
    <div
      className="upload-progress-bar"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={shown}
    >
      <div className="upload-progress-bar-value" style={{ width: `${shown * 100}%` }} />
    </div>
  );
}

/**
 * How far the uploads of the entry being sent are: the pictures once the first is uploaded, in
 * percent; otherwise the videos as soon as the first starts, as "(2/3)"; otherwise nothing.
 */
export const UploadProgress = observer(function UploadProgress({ entry }: { entry: EntriesController }) {
  const [pictures] = entry.imageUploadProgress;
  const [videos, videoCount] = entry.videoUploadProgress;
  if (pictures !== 0) {
    return (
      <div className="upload-progress" data-testid="upload-progress">
        <p className="upload-progress-text">
          {tr('pictures_upload')} <strong>{percentText(pictures)}</strong>
        </p>
        <Bar value={pictures} />
      </div>
    );
  }
  if (videos !== 0) {
    return (
      <div className="upload-progress" data-testid="upload-progress">
        <p className="upload-progress-text">
          {`${tr('videos_upload')} (${entry.currentVideoUpload}/${Math.round(videoCount)})`}
        </p>
        <Bar value={videos} />
      </div>
    );
  }
  return null;
});
