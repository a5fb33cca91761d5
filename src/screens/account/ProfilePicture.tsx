import type { ReactNode } from 'react';

/** Whether a stored picture value is already a download URL rather than an object key. */
export function isWebAddress(image: string | null | undefined): image is string {
  return typeof image === 'string' && /^https?:\/\//i.test(image);
}

/**
 * The user's stored picture, cropped to fill its circle, once its value is a download URL (the
 * browser's cache keeps it); `fallback` until then and when there is none.
 */
export function ProfilePicture({
  image,
  fallback,
}: {
  image: string | null | undefined;
  fallback?: ReactNode;
}) {
  if (!isWebAddress(image)) return <>{fallback}</>;
  return <img className="profile-picture-image" src={image} alt="" draggable={false} />;
}
