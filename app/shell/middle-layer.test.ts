/*
 * Starts the middle layer on a fake shell and checks the calls it records: one frame for the page
 * named in `winName`, or nothing when there is no usable name.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../testing/fake-shell';
import { start } from './middle-layer';

describe('the middle layer', () => {
  it('shows the page named in winName as a frame filling the window, with every parameter', () => {
    // `winName` itself is passed on with the other parameters, as `start` hands over the whole
    // object.
    const pageParam = { winName: 'user_comment', order_id: '12', uid: '5' };
    const shell = createFakeShell({ winName: 'middle_layerindex', pageParam });
    start({ shell });
    expect(shell.calls).toEqual([
      {
        op: 'openFrame',
        options: expect.objectContaining({ name: 'user_comment', url: 'user_comment.html', pageParam, rect: {}, bounces: false }),
      },
    ]);
  });

  // Covers an absent, an empty and a non-string name.
  it.each([[{}], [{ winName: '' }], [{ winName: 7 }]])('opens nothing without a page to show (%o)', (pageParam) => {
    const shell = createFakeShell({ pageParam });
    start({ shell });
    expect(shell.calls).toEqual([]);
  });
});
