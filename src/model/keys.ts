// What a key handler receives: the key code and the event (a real one, or one injected by a phone).

export interface KeyEventLike {
  keyCode: number;
  repeat: boolean;
  target: EventTarget | null;
  synthetic?: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

export type KeyHandler = (code: number, event: KeyEventLike) => unknown;
