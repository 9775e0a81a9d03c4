import { createMemoryAuth } from '../platform/auth/memory';
import { loadPhoneRules, SignInFlow, type SignInState } from './signin';

// A file of its own: the rules load once per module registry, and here nothing has loaded them.
test('a number sent before the phone-number rules are in waits for them, shown as under way', async () => {
  const auth = createMemoryAuth();
  const states: SignInState[] = [];
  const toasts: string[] = [];
  let onCodeSent: () => void = () => {};
  const codeSent = new Promise<void>((resolve) => (onCodeSent = resolve));
  const flow = new SignInFlow(auth, {
    onStateChange: (state) => {
      states.push(state);
      if (state.codeSent) onCodeSent();
    },
    showToast: (_duration, key) => toasts.push(key),
    savePhonenumber: () => undefined,
    checkUserExist: async () => undefined,
  });
  try {
    flow.verifyPhoneNumber('+856 20 5555 0101');
    // Under way at once, though nothing was asked of the cloud yet.
    expect(flow.state.pending).toBe('verify');
    expect(auth.sentCodes()).toEqual([]);
    // The flow waits on the same load; it asks for the code as soon as the rules are in.
    await loadPhoneRules();
    expect(auth.sentCodes().map((sent) => sent.phoneNumber)).toEqual(['+8562055550101']);
    // The code's arrival is reported a moment later, as by the real clients.
    await codeSent;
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
