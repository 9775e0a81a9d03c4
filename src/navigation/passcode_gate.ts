import { createContext, useContext } from 'react';

import { openPasscodeGate, type PasscodeGate } from '../logic/launch';

/** The root's passcode gate, for the launch screen below it. */
export const PasscodeGateContext = createContext<PasscodeGate>(openPasscodeGate);

export function usePasscodeGate(): PasscodeGate {
  return useContext(PasscodeGateContext);
}
