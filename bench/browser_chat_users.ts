/**
 * Users of the conversation benches: a profile made through the API, then a browser context
 * signed in through the app's screens and left on the home screen.
 */
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { connectStore, signIn, type ConnectedStore, type SignedInUser } from '../server/testkit';

export interface BrowserUser {
  uid: string;
  context: BrowserContext;
  page: Page;
}

async function latestCode(baseUrl: string, phoneNumber: string): Promise<string> {
  const outbox = (await (await fetch(`${baseUrl}/__dev/sms`)).json()) as {
    phoneNumber: string;
    code: string;
  }[];
  const digits = (text: string) => text.replace(/\D/g, '');
  const sms = outbox.find((entry) => digits(entry.phoneNumber) === digits(phoneNumber));
  if (!sms) throw new Error('no development SMS for the number');
  return sms.code;
}

/** A signed-in Node client of a number, with a profile of that name. */
export async function nodeUserWithProfile(
  baseUrl: string,
  phoneNumber: string,
  name: string,
): Promise<SignedInUser & ConnectedStore> {
  const user = await signIn(baseUrl, phoneNumber);
  const connected = connectStore(baseUrl, user, { WebSocketImpl: WebSocket });
  await connected.store.setDoc(`users/${user.uid}`, {
    userUUID: user.uid,
    userName: name,
    userInfo: 'Bench user',
    userType: 0,
    userAvatarImageUrl: '',
  });
  return { ...user, ...connected };
}

/** Signs the number in through the screens of a fresh context; resolves on the home screen. */
export async function browserUserAtHome(
  browser: Browser,
  baseUrl: string,
  phoneNumber: string,
  uid: string,
  initScript?: string,
): Promise<BrowserUser> {
  const context = await browser.newContext({ baseURL: baseUrl });
  const page = await context.newPage();
  if (initScript) await page.addInitScript({ content: initScript });
  await page.goto('/');
  await page.getByTestId('login-sign-in').click();
  await page.getByTestId('signin-phone-input').fill(phoneNumber);
  await page.getByTestId('signin-verify-button').click();
  await page.getByTestId('signin-code-input').waitFor({ state: 'attached' });
  await page.getByTestId('signin-code-input').fill(await latestCode(baseUrl, phoneNumber));
  await page.getByTestId('signin-signin-button').click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 20_000 });
  return { uid, context, page };
}

/** Opens the one-to-one conversation at its address: the page loads there, over the home screen. */
export async function openConversation(page: Page, peerUUID: string): Promise<void> {
  await page.goto(`/chat/${peerUUID}`);
  await page.getByTestId('chat-detail-screen').last().waitFor({ state: 'visible', timeout: 20_000 });
}
