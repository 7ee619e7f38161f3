/**
 * The part of the `x11` package (a pure-JavaScript X11 protocol client) the desktop layer uses.
 * A callback that returns true has handled an error; otherwise the client emits it as 'error'.
 */
declare module 'x11' {
  export interface XError extends Error {
    /** The X error code: 10 BadAccess, 3 BadWindow, … */
    error: number;
    seq: number;
  }

  export type Callback<T> = (error: XError | null | undefined, value: T) => boolean | void;

  export interface XEvent {
    name: string;
    type: number;
    /** KeyPress / KeyRelease. */
    keycode?: number;
    /** The modifier and button state of a key or button event. */
    buttons?: number;
    time?: number;
    /** The window the event is about. */
    wid?: number;
    /** PropertyNotify. */
    atom?: number;
    /** MappingNotify: 0 modifiers, 1 keyboard, 2 pointer. */
    request?: number;
  }

  export interface PropertyReply {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XClient {
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    terminate(): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    GetProperty(
      remove: 0 | 1,
      wid: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: Callback<PropertyReply>,
    ): void;
    ChangeProperty(
      mode: 0 | 1 | 2,
      wid: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: number[] | Buffer,
      cb?: Callback<void>,
    ): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }, cb?: Callback<void>): void;
    QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetWindowAttributes(wid: number, cb: Callback<{ mapState: number; overrideRedirect: number }>): void;
    GetGeometry(wid: number, cb: Callback<{ xPos: number; yPos: number; width: number; height: number }>): void;
    TranslateCoordinates(
      src: number,
      dst: number,
      x: number,
      y: number,
      cb: Callback<{ destX: number; destY: number; child: number }>,
    ): void;
    QueryPointer(wid: number, cb: Callback<{ rootX: number; rootY: number; keyMask: number }>): void;
    ConfigureWindow(
      wid: number,
      values: { x?: number; y?: number; width?: number; height?: number },
      cb?: Callback<void>,
    ): void;
    MapWindow(wid: number, cb?: Callback<void>): void;
    UnmapWindow(wid: number, cb?: Callback<void>): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer, cb?: Callback<void>): void;
    GrabKey(
      wid: number,
      ownerEvents: boolean,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      cb?: Callback<void>,
    ): void;
    UngrabKey(wid: number, keycode: number, modifiers: number, cb?: Callback<void>): void;
    GetKeyboardMapping(firstKeycode: number, count: number, cb: Callback<number[][]>): void;
    GetModifierMapping(cb: Callback<number[][]>): void;
    GetInputFocus(cb: Callback<{ focus: number }>): void;
  }

  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: { root: number }[];
  }

  export function createClient(
    options: { display?: string },
    cb: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;
}
