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

// Where a handler sits on the key stack. A key is offered to the layers from the top, dialog
// first, then the player, then the screen, then navigation; within a layer the newest handler
// is asked first.
export type KeyLayer = 'dialog' | 'player' | 'screen' | 'navigation';
