import { createMemoryAuth } from '../platform/auth/memory';
import { SignInFlow, type SignInState } from './signin';

// A file of its own: the rules load once per module registry, and here nothing has loaded them.
test('a number sent before the phone-number rules are in waits for them, shown as under way', async () => {
  const auth = createMemoryAuth();
  const states: SignInState[] = [];
  const toasts: string[] = [];
  const flow = new SignInFlow(auth, {
    onStateChange: (state) => states.push(state),
    showToast: (_duration, key) => toasts.push(key),
    savePhonenumber: () => undefined,
    checkUserExist: async () => undefined,
  });
  try {
    flow.verifyPhoneNumber('+856 20 5555 0101');
    // Under way at once, though nothing was asked of the cloud yet.
    expect(flow.state.pending).toBe('verify');
    expect(auth.sentCodes()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(auth.sentCodes().map((sent) => sent.phoneNumber)).toEqual(['+8562055550101']);
    // The code's arrival is reported a moment later, as by the real clients.
    for (let i = 0; i < 20 && !flow.state.codeSent; i++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    expect(flow.state).toMatchObject({
      codeSent: true,
      pending: null,
      verificationId: auth.sentCodes()[0]!.verificationId,
    });
    expect(toasts).toEqual(['textPleaseCheckPhoneCode']);
  } finally {
    auth.dispose();
  }
});
