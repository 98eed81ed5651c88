// The one registry through which alerts reach the screen on platforms without a native
// alert (the browser, screen tests). A dialog host component registers itself as the
// presenter; alerts raised before it has mounted wait in order and are handed over once it
// registers.
import type { AlertButton, Dialogs } from './types';

/** An alert as the presenter receives it: buttons always present, at least one. */
export interface PresentedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/** Shows one alert; the presenter calls the pressed button's `onPress` itself. */
export type DialogPresenter = (alert: PresentedAlert) => void;

let presenter: DialogPresenter | null = null;
const waiting: PresentedAlert[] = [];

/** The buttons of an alert: the given ones, or a single "OK" when there are none. */
export function alertButtons(buttons?: readonly AlertButton[]): AlertButton[] {
  return buttons && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }];
}

/** Registers the presenter (null unregisters it); alerts that waited are handed over in order. */
export function setDialogPresenter(next: DialogPresenter | null): void {
  presenter = next;
  while (presenter && waiting.length > 0) {
    const alert = waiting.shift() as PresentedAlert;
    presenter(alert);
  }
}

/** Shows an alert through the registered presenter, or keeps it until one registers. */
export function presentAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  const alert: PresentedAlert = { title, message, buttons: alertButtons(buttons) };
  if (presenter) presenter(alert);
  else waiting.push(alert);
}

/** Alerts raised while no presenter was registered, oldest first. */
export function pendingAlerts(): readonly PresentedAlert[] {
  return [...waiting];
}

/** Drops the alerts that wait for a presenter (between tests). */
export function clearPendingAlerts(): void {
  waiting.length = 0;
}

/** The `Dialogs` facility over this registry. */
export const presenterDialogs: Dialogs = {
  alert: (title, message, buttons) => presentAlert(title, message, buttons),
};
