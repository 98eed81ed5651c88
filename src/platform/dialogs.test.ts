/*
 * Exercises the queue that holds alerts while no presenter is registered and the default button
 * given to alerts without any. Alerts go in through `presentAlert` or the `presenterDialogs`
 * facade, which feed the same queue, and come out through whatever function is registered.
 * Presenter and queue are module state, so the tests share them and each must leave them empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearPendingAlerts,
  pendingAlerts,
  presentAlert,
  presenterDialogs,
  setDialogPresenter,
  type PresentedAlert,
} from './dialogs';

// Unregistering comes first so that nothing is shown during cleanup; the queue is then emptied for
// the next test.
afterEach(() => {
  setDialogPresenter(null);
  clearPendingAlerts();
});

describe('dialog presenter registry', () => {
  it('keeps alerts until a presenter registers, then hands them over in order', () => {
    presenterDialogs.alert('First', 'one');
    presentAlert('Second');
    expect(pendingAlerts().map((alert) => alert.title)).toEqual(['First', 'Second']);
    const shown: PresentedAlert[] = [];
    // Registering hands over the waiting alerts synchronously, so `shown` can be checked on the
    // next line without awaiting.
    setDialogPresenter((alert) => shown.push(alert));
    expect(shown.map((alert) => alert.title)).toEqual(['First', 'Second']);
    expect(pendingAlerts()).toEqual([]);
    presentAlert('Third');
    expect(shown.map((alert) => alert.title)).toEqual(['First', 'Second', 'Third']);
  });

  it('gives an alert without buttons a single OK, and keeps given buttons as they are', () => {
    const presenter = vi.fn();
    setDialogPresenter(presenter);
    const onPress = vi.fn();
    presenterDialogs.alert('Stored Documents', 'All cleared.');
    presenterDialogs.alert('', 'Clear?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Clear', style: 'destructive', onPress },
    ]);
    // An empty list counts as no buttons, just like an absent one.
    presenterDialogs.alert('Empty list', undefined, []);
    expect(presenter.mock.calls.map(([alert]) => alert)).toEqual([
      { title: 'Stored Documents', message: 'All cleared.', buttons: [{ text: 'OK' }] },
      {
        title: '',
        message: 'Clear?',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Clear', style: 'destructive', onPress },
        ],
      },
      { title: 'Empty list', message: undefined, buttons: [{ text: 'OK' }] },
    ]);
  });

  it('queues again once the presenter unregisters, for the next one', () => {
    const first = vi.fn();
    setDialogPresenter(first);
    setDialogPresenter(null);
    presentAlert('While unmounted');
    expect(first).not.toHaveBeenCalled();
    const second = vi.fn();
    setDialogPresenter(second);
    expect(second).toHaveBeenCalledWith({ title: 'While unmounted', message: undefined, buttons: [{ text: 'OK' }] });
  });
});
