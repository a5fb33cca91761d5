import { IonSpinner } from '@ionic/react';
import './widgets.css';

/** The circular activity indicator in the theme's primary colour. */
export function LoadingSpinner() {
  return (
    <IonSpinner name="circular" color="primary" className="loading-spinner" data-testid="loading-spinner" />
  );
}
