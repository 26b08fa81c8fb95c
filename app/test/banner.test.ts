/*
 * Checks how the message banner adds, drops and times out its messages, and how a session's error
 * messages reach it. The first group drives a notifier directly, adding messages and moving a fake
 * clock to the moments when removals fall due. The second sends errors through a real session that
 * showSessionMessages has joined to a notifier, and uses the function it returns to end that link.
 * Session messages arrive asynchronously, so those tests await the clock even when it moves by 0
 * ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppUser } from '../src/models/appuser';
import type { Database } from '../src/platform/database';
import { AppMessage, MessageType } from '../src/session/appmessage';
import { Session, type SessionServices } from '../src/session/session';
import { AppMessageNotifier, showSessionMessages } from '../src/views/apppage/appmessagenotifier';

const message = (title: string) => new AppMessage(MessageType.ERROR, title, `text of ${title}`);
const titles = (notifier: AppMessageNotifier) => notifier.messages.map((m) => m.title);

beforeEach(() => {
  // The fake clock must be in place before a message is added, or its removal would be scheduled
  // in real time and advancing the clock would not reach it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the banner of a framed screen', () => {
  it('keeps a message 3 seconds and tells its listeners of each change', () => {
    const notifier = new AppMessageNotifier();
    const changes = vi.fn();
    notifier.addListener(changes);

    notifier.addMessage(message('one'));
    expect(titles(notifier)).toEqual(['one']);
    expect(changes).toHaveBeenCalledTimes(1);

    // Stops 1 ms short of the 3000 ms limit, so the next single millisecond pins the removal to
    // exactly that moment.
    vi.advanceTimersByTime(2999);
    expect(titles(notifier)).toEqual(['one']);
    vi.advanceTimersByTime(1);
    expect(titles(notifier)).toEqual([]);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('shows four at most: a fifth pushes out the oldest at once, at the bottom', () => {
    const notifier = new AppMessageNotifier();
    for (const title of ['1', '2', '3', '4']) notifier.addMessage(message(title));
    expect(titles(notifier)).toEqual(['1', '2', '3', '4']);

    // The clock has not moved since the first add, so "1" can go only through the limit of four,
    // not through its timeout.
    notifier.addMessage(message('5'));
    expect(titles(notifier)).toEqual(['2', '3', '4', '5']);
  });

  it('removes the then-oldest message each time: five in a row are all gone 3 s after the first', () => {
    const notifier = new AppMessageNotifier();
    const changes = vi.fn();
    notifier.addListener(changes);
    for (const title of ['1', '2', '3', '4', '5']) {
      notifier.addMessage(message(title));
      // The adds fall at 0, 10, 20, 30 and 40 ms and the loop ends at 50, so the removals are due
      // from 3000 to 3040.
      vi.advanceTimersByTime(10);
    }
    expect(titles(notifier)).toEqual(['2', '3', '4', '5']);
    // The fifth add drops "1" and appends "5", yet listeners hear of it as one change.
    expect(changes).toHaveBeenCalledTimes(5);

    // The removals scheduled for "1" to "4" take "2" to "5"; the fifth finds nothing to remove.
    vi.advanceTimersByTime(2980);
    expect(titles(notifier)).toEqual([]);
    expect(changes).toHaveBeenCalledTimes(9);
    // Moves from 3030 to 3130 ms, past the fifth removal at 3040; with the list already empty,
    // listeners are not called.
    vi.advanceTimersByTime(100);
    expect(changes).toHaveBeenCalledTimes(9);
  });

  it('with one message every two seconds, each stays 3 seconds and at most two show together', () => {
    const notifier = new AppMessageNotifier();
    const seen: string[][] = [];
    // The titles are copied into a new array at every change, so later changes cannot alter the
    // pictures already recorded.
    notifier.addListener(() => seen.push(titles(notifier)));
    for (const title of ['a', 'b', 'c']) {
      notifier.addMessage(message(title));
      vi.advanceTimersByTime(2000);
    }
    vi.advanceTimersByTime(2000);
    // Adds at 0, 2000 and 4000 ms and removals at 3000, 5000 and 7000 interleave into these six
    // changes.
    expect(seen).toEqual([['a'], ['a', 'b'], ['b'], ['b', 'c'], ['c'], []]);
  });

  it('keeps a message whose title or text is empty', () => {
    const notifier = new AppMessageNotifier();
    notifier.addMessage(new AppMessage(MessageType.ERROR, '', ''));
    expect(notifier.messages).toHaveLength(1);
  });
});

describe('the frame of a screen', () => {
  // The channel needs no database or services; nothing here reaches them.
  const newSession = () => new Session(AppUser.anonymous(), {} as Database, {} as SessionServices);

  it('shows the session messages, and once closed takes none and leaves no removal behind', async () => {
    const session = newSession();
    const notifier = new AppMessageNotifier();
    const changes = vi.fn();
    notifier.addListener(changes);
    const close = showSessionMessages(session, notifier);

    session.sendErrorMessage('Err', 'Invalid CARD NO');
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.messages).toEqual([
      new AppMessage(MessageType.ERROR, 'Err', 'Invalid CARD NO'),
    ]);

    close();
    // Closing cancels the pending removal itself, which is why the message already shown is still
    // in the list 5 seconds later.
    expect(vi.getTimerCount()).toBe(0);
    session.sendErrorMessage('Error', 'late');
    await vi.advanceTimersByTimeAsync(5000);
    expect(notifier.messages.map((m) => m.message)).toEqual(['Invalid CARD NO']);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("a screen closed and shown again at once (as React's checks do) still removes its messages on time", async () => {
    const session = newSession();
    const notifier = new AppMessageNotifier();
    let close = showSessionMessages(session, notifier);
    session.sendErrorMessage('Err', 'Invalid CARD NO');
    await vi.advanceTimersByTimeAsync(1000);
    close();
    close = showSessionMessages(session, notifier);
    // Now 2900 ms after the message came; the next 200 pass its original 3000 ms limit. Reopening
    // at 1000 resumes that limit, as a fresh 3 seconds would last until 4000.
    await vi.advanceTimersByTimeAsync(1900);
    expect(notifier.messages).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(notifier.messages).toEqual([]);
    close();
  });

  it('lets every open screen receive every message', async () => {
    const session = newSession();
    const login = new AppMessageNotifier();
    const register = new AppMessageNotifier();
    showSessionMessages(session, login);
    showSessionMessages(session, register);
    session.sendErrorMessage('User Blank', 'Type UserID');
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(login)).toEqual(['User Blank']);
    expect(titles(register)).toEqual(['User Blank']);
  });
});
