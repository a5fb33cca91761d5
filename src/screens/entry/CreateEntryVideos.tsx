import { VideoPage } from './videoPage';
import type { WizardPageProps } from './wizard';

/** The videos of the entry, picked from the gallery one at a time (at most 1 GiB each). */
export function CreateEntryVideos(props: WizardPageProps) {
  return <VideoPage {...props} />;
}
