/*
 * Checks how a session passes messages and busy changes to its listeners, and how the
 * single-listener channel differs. Session messages are broadcast: they arrive after the sending
 * code has returned, and are lost if nobody listens at the time. The busy flag notifies its
 * listeners at once, within the call that sets it. The single-listener channel instead keeps
 * messages until its one listener takes them. Tests therefore call settle before looking at
 * delivered messages, but not before looking at the flag.
 */
import { describe, expect, it } from 'vitest';

import { SingleListenerStream } from '../src/lib/channels';
import { AppUser } from '../src/models/appuser';
import type { Database } from '../src/platform/database';
import { AppMessage, MessageType } from '../src/session/appmessage';
import { AppState } from '../src/session/appstate';
import { Session, type SessionServices } from '../src/session/session';

// The session's channel and flag need no database or services; nothing here reaches them.
const noDatabase = {} as Database;
const noServices = {} as SessionServices;
/**
 * A zero timeout runs after the promise callbacks already queued, which gives pending deliveries
 * time to happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the message channel', () => {
  it('delivers to every subscriber in order, after the send has returned', async () => {
    const session = new Session(AppUser.anonymous(), noDatabase, noServices);
    const first: string[] = [];
    const second: string[] = [];
    session.messagecontroller.listen((m) => first.push(`${m.title}/${m.message}`));
    session.messagecontroller.listen((m) => second.push(m.title));

    session.sendErrorMessage('Err', 'one');
    session.sendErrorMessage('Error', 'two');
    // Nothing has arrived yet although both sends have returned, so a listener never runs inside
    // the sender's own call.
    expect(first).toEqual([]);

    await settle();
    expect(first).toEqual(['Err/one', 'Error/two']);
    expect(second).toEqual(['Err', 'Error']);
  });

  it('sends messages of kind ERROR with the exact texts', async () => {
    const session = new Session(AppUser.anonymous(), noDatabase, noServices);
    const received: AppMessage[] = [];
    session.messagecontroller.listen((m) => received.push(m));
    session.sendErrorMessage('Err', 'Please Wait ');
    await settle();
    expect(received).toEqual([new AppMessage(MessageType.ERROR, 'Err', 'Please Wait ')]);
    expect(String(MessageType.ERROR)).toBe('MessageType.ERROR');
  });

  it('loses what is sent while nobody listens and replays nothing', async () => {
    const session = new Session(AppUser.anonymous(), noDatabase, noServices);
    session.sendErrorMessage('Err', 'early');
    const received: string[] = [];
    // The listener joins before "early" could have been delivered, yet does not get it: who
    // receives a message is settled when it is sent.
    session.messagecontroller.listen((m) => received.push(m.message));
    await settle();
    session.sendErrorMessage('Err', 'late');
    await settle();
    expect(received).toEqual(['late']);
  });

  it('stops delivering to a cancelled subscription, even a message already sent', async () => {
    const session = new Session(AppUser.anonymous(), noDatabase, noServices);
    const received: string[] = [];
    const subscription = session.messagecontroller.listen((m) => received.push(m.message));
    session.sendErrorMessage('Err', 'sent before cancel');
    // The message is already on its way, so the cancellation has to be honoured at delivery, not
    // just at sending.
    subscription.cancel();
    await settle();
    expect(received).toEqual([]);
  });

  it('dispose closes the channel and drops the listeners; twice does not fail', async () => {
    const session = new Session(AppUser.anonymous(), noDatabase, noServices);
    const received: string[] = [];
    session.messagecontroller.listen((m) => received.push(m.message));
    let notified = 0;
    session.addListener(() => notified++);
    session.dispose();
    expect(() => session.dispose()).not.toThrow();
    expect(session.messagecontroller.isClosed).toBe(true);
    // Sending on a closed channel does nothing and does not throw, so work that finishes after
    // dispose can still report an error harmlessly.
    expect(() => session.sendErrorMessage('Err', 'after')).not.toThrow();
    await settle();
    expect(received).toEqual([]);
    // Dispose drops the listeners without notifying them one last time.
    expect(notified).toBe(0);
  });
});

describe('the busy flag', () => {
  it('starts free and notifies on every set and clear, also when unchanged', () => {
    const state = new AppState();
    const seen: boolean[] = [];
    // The listener reads the flag itself, which shows that the new value is in place before the
    // notification goes out. The first false comes from setfree on an already free state, and the
    // second true from a repeated setbusy.
    state.addListener(() => seen.push(state.isbusy));
    expect(state.isbusy).toBe(false);
    state.setfree();
    state.setbusy();
    state.setbusy();
    state.setfree();
    expect(seen).toEqual([false, true, true, false]);
  });

  it('each session has its own flag, free at first', () => {
    const first = new Session(AppUser.anonymous(), noDatabase, noServices);
    const second = new Session(AppUser.anonymous(), noDatabase, noServices);
    let secondNotified = 0;
    second.appstate.addListener(() => secondNotified++);
    expect([first.appstate.isbusy, second.appstate.isbusy]).toEqual([false, false]);
    // Setting one session's flag must neither change the other's nor wake its listeners, as it
    // would if the state were shared.
    first.appstate.setbusy();
    expect([first.appstate.isbusy, second.appstate.isbusy]).toEqual([true, false]);
    expect(secondNotified).toBe(0);
  });
});

describe('the single-listener channel', () => {
  it('keeps messages for its one listener, and a cancelled listener frees its place', async () => {
    const channel = new SingleListenerStream<string>();
    const first: string[] = [];
    const second: string[] = [];
    channel.add('before anyone listened');
    const subscription = channel.listen((text) => first.push(text));
    // The refused second listen leaves the first subscription working, as the delivery checked
    // below shows.
    expect(() => channel.listen(() => undefined)).toThrow('already has its listener');
    // This wait lets the kept message reach the first listener before its subscription is
    // cancelled.
    await settle();

    subscription.cancel();
    // Cancelling does not close the channel. This message waits for the next listener and reaches
    // it ahead of the one sent later.
    channel.add('between the two');
    channel.listen((text) => second.push(text));
    channel.add('to the second');
    await settle();
    expect(first).toEqual(['before anyone listened']);
    expect(second).toEqual(['between the two', 'to the second']);
  });
});
