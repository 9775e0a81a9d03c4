// A state update outside act(...) means a test looked at the screen before it had settled: the
// test may pass by timing alone. Every such warning fails the test it happened in.
const outsideAct: string[] = [];
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const message = String(args[0]);
  if (message.includes('not wrapped in act(')) outsideAct.push(`${String(args[1])}: ${message.split('\n')[0]}`);
  consoleError(...args);
};

afterEach(() => {
  const found = outsideAct.splice(0);
  if (found.length > 0) throw new Error(`state updates outside act(...): ${found.join('; ')}`);
});
