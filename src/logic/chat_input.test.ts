import {
  chatInputs,
  sendScreenOf,
  TextEditingController,
  FocusNode,
  ListScrollController,
} from './chat_input';

function inputs() {
  return {
    textEditingController: new TextEditingController(),
    focusNode: new FocusNode(),
    listScrollController: new ListScrollController(),
  };
}

describe('the input sets of the conversation screens', () => {
  it('one set per kind for the whole process', () => {
    expect(chatInputs('direct')).toBe(chatInputs('direct'));
    expect(chatInputs('group')).toBe(chatInputs('group'));
    expect(chatInputs('group').textEditingController).not.toBe(chatInputs('direct').textEditingController);
  });

  it.each([
    ['a lost text goes back into an empty field', 0, '', 'hello'],
    ['what was typed since is kept', 0, 'new words', 'new words'],
    ['a lost picture puts no URL in the field', 1, '', ''],
  ])('%s', (_label, type, typedSince, expected) => {
    const set = inputs();
    const reports: string[] = [];
    const screen = sendScreenOf(set, type, (failure) => reports.push(failure));
    set.textEditingController.setText('hello');
    screen.clearField();
    expect(set.textEditingController.text).toBe('');
    set.textEditingController.setText(typedSince);
    screen.onMessageFailed(type === 0 ? 'hello' : 'http://cloud/pic', 'refused');
    expect(set.textEditingController.text).toBe(expected);
    expect(reports).toEqual(['refused']);
  });

  it('scrolls whichever list is attached to its newest message', () => {
    const set = inputs();
    const calls: unknown[] = [];
    const list = { scrollToOffset: (params: unknown) => calls.push(params) };
    set.listScrollController.scrollToNewest();
    set.listScrollController.attach(list);
    sendScreenOf(set, 0, () => {}).scrollToNewest();
    set.listScrollController.detach(list);
    set.listScrollController.scrollToNewest();
    expect(calls).toEqual([{ offset: 0, animated: true }]);
  });
});
