/*
 * Checks the in-app dialog host from the outside: alerts are raised through the platform function,
 * and the test reads and presses what appears.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import React from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearPendingAlerts, presentAlert } from '../platform/dialogs';
import { DialogHost } from './DialogHost';

describe('DialogHost', () => {
  // Waiting alerts are held outside the component and would otherwise carry over into the next
  // test.
  afterEach(() => clearPendingAlerts());

  it('shows alerts one at a time, raised before or after it mounts, and runs the pressed button', async () => {
    const onDelete = vi.fn();
    // Raised while no host is mounted, so it has to be kept until one registers.
    presentAlert('Saved', 'Your note is stored');
    render(<DialogHost />);
    expect(screen.getByText('Saved')).toBeTruthy();
    act(() =>
      presentAlert('Clear everything?', 'This cannot be undone', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]),
    );
    expect(screen.queryByText('Clear everything?')).toBeNull();
    // The first alert named no buttons, so OK is the default one; pressing it brings up the second
    // alert.
    fireEvent.click(screen.getByText('OK'));
    expect(screen.getByText('Clear everything?')).toBeTruthy();
    // cancel and destructive buttons are drawn in their own styles
    const classOf = (text: string) => screen.getByText(text).className;
    expect(new Set([classOf('Cancel'), classOf('Delete')]).size).toBe(2);
    fireEvent.click(screen.getByText('Delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
