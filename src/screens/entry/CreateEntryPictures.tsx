import { PicturePage } from './picturePage';
import type { WizardPageProps } from './wizard';

/** The pictures of the entry, several picked from the gallery at a time. */
export function CreateEntryPictures(props: WizardPageProps) {
  return <PicturePage {...props} />;
}
