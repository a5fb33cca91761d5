import { VideoPage } from './videoPage';
import type { WizardPageProps } from './wizard';

/** The videos of an entry in an event-mode guestbook: recorded with the rear camera, up to 30 minutes each. */
export function CreateEntryVideoRecord(props: WizardPageProps) {
  return <VideoPage {...props} record />;
}
