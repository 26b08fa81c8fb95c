/** The signed-in user as views follow it, over the reference server. */
import { expect, it, vi } from 'vitest';

import { DEMO, useReferenceServer } from './support/reference';
import { startSession } from './support/sessions';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();
const reference = useReferenceServer();

// Each test signs in on a real server: slow on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

it('tells its listeners at a sign-in, a refresh and a sign-out, each time with the new user', async () => {
  const session = await startSession(tempDir(), reference().url);
  const seen: string[] = [];
  session.signedInUser.addListener(() =>
    seen.push(
      `${session.user.isanonymous ? 'nobody' : session.user.userid} ${session.user.members.length}`,
    ),
  );

  expect(await session.doLogin(DEMO.employee.userid, DEMO.employee.password)).toBe(true);
  const cards = session.user.members.length;
  expect(cards).toBeGreaterThan(0);
  expect(seen).toEqual([`${DEMO.employee.userid} ${cards}`]);

  const signedIn = session.user;
  const before = signedIn.members;
  expect(await session.refreshData()).toBe(true);
  // A new user in place; the one views drew before is as it was.
  expect(session.user).not.toBe(signedIn);
  expect(session.user.members).not.toBe(before);
  expect(signedIn.members).toBe(before);
  expect(Object.isFrozen(session.user) && Object.isFrozen(session.user.members)).toBe(true);
  expect(seen).toHaveLength(2);

  // The screen moves on before the user is cleared, and only then.
  const during: string[] = [];
  await session.doLogout(async () => {
    during.push(session.user.isanonymous ? 'nobody' : 'still shown');
    await new Promise((resolve) => setTimeout(resolve, 20));
    during.push(session.user.isanonymous ? 'nobody' : 'still shown');
  });
  expect(during).toEqual(['still shown', 'still shown']);
  expect(session.user.isanonymous).toBe(true);
  expect(seen).toEqual([
    `${DEMO.employee.userid} ${cards}`,
    `${DEMO.employee.userid} ${cards}`,
    'nobody 0',
  ]);
});

it('tells nobody of a refresh the server refused', async () => {
  const session = await startSession(tempDir(), reference().url);
  expect(await session.doLogin(DEMO.employee.userid, DEMO.employee.password)).toBe(true);
  session.user = session.user.with({ usertoken: 'a token the server never issued' });
  let told = 0;
  session.signedInUser.addListener(() => told++);
  expect(await session.refreshData()).toBe(true);
  expect(told).toBe(0);
});
