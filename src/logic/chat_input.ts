/**
 * The conversation screens' input objects. One set (text field, keyboard focus, list scroll)
 * serves every one-to-one conversation screen and another every group conversation screen, for
 * the whole process: text typed and not sent stays in the field when a screen closes and shows
 * again in the next conversation of the same kind.
 */
import type { MessageFailure } from './chat_send';

/** The text of a field that outlives its screens; the screen showing it listens for changes. */
export class TextEditingController {
  private value = '';
  private readonly listeners = new Set<(text: string) => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.setText(next);
  }

  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  clear(): void {
    this.setText('');
  }

  /** Calls `listener` on every change; returns the function that stops it. */
  readonly listen = (listener: (text: string) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): string => this.value;
}

interface Focusable {
  focus(): void;
  blur(): void;
}

/** The keyboard focus of the field on screen, when one is attached. */
export class FocusNode {
  private target: Focusable | null = null;

  attach(target: Focusable | null): void {
    this.target = target;
  }

  detach(target: Focusable): void {
    if (this.target === target) this.target = null;
  }

  requestFocus(): void {
    this.target?.focus();
  }

  unfocus(): void {
    this.target?.blur();
  }
}

interface Scrollable {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/** Scrolls the message list on screen; offset 0 of an inverted list is the newest message. */
export class ListScrollController {
  private target: Scrollable | null = null;

  attach(target: Scrollable | null): void {
    this.target = target;
  }

  detach(target: Scrollable): void {
    if (this.target === target) this.target = null;
  }

  scrollToNewest(): void {
    this.target?.scrollToOffset({ offset: 0, animated: true });
  }
}

export interface ChatInputs {
  textEditingController: TextEditingController;
  focusNode: FocusNode;
  listScrollController: ListScrollController;
}

export type ChatKind = 'direct' | 'group';

const sets = new Map<ChatKind, ChatInputs>();

/** The process-wide input set of one conversation kind, created on first use, never released. */
export function chatInputs(kind: ChatKind): ChatInputs {
  let set = sets.get(kind);
  if (!set) {
    set = {
      textEditingController: new TextEditingController(),
      focusNode: new FocusNode(),
      listScrollController: new ListScrollController(),
    };
    sets.set(kind, set);
  }
  return set;
}

/**
 * What a send does to the screen of one conversation kind: clears the shared field, scrolls to
 * the newest message, and when the message could not be written reports why and puts a lost
 * text back into the field, unless something new has been typed there meanwhile.
 */
export function sendScreenOf(inputs: ChatInputs, type: number, reportFailure: (failure: MessageFailure) => void) {
  return {
    clearField: () => inputs.textEditingController.clear(),
    scrollToNewest: () => inputs.listScrollController.scrollToNewest(),
    onMessageFailed: (content: string, failure: MessageFailure) => {
      reportFailure(failure);
      if (type === 0 && inputs.textEditingController.text === '')
        inputs.textEditingController.setText(content);
    },
  };
}
