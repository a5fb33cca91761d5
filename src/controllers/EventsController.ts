import { action, makeObservable, observable } from 'mobx';

/** The guest name typed in event mode, used as the author name of entries written in event mode. */
export class EventsController {
  currentGuestName: string;

  constructor(currentGuestName = '') {
    this.currentGuestName = currentGuestName;
    makeObservable(this, { currentGuestName: observable, setCurrentGuestName: action });
  }

  setCurrentGuestName(name: string): void {
    this.currentGuestName = name;
  }
}
