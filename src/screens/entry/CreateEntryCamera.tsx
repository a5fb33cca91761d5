import { PicturePage } from './picturePage';
import type { WizardPageProps } from './wizard';

/** Photographs for the entry, one per tap with the rear camera; they join the entry's pictures. */
export function CreateEntryCamera(props: WizardPageProps) {
  return <PicturePage {...props} camera />;
}
