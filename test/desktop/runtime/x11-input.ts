// Real key presses and mouse buttons on an X display, through the XTEST
// extension, spoken over the display's socket. Input sent this way reaches
// Chromium as a user's does, browser shortcuts included (input sent through
// the browser driver goes to the page alone and never reaches them).
import net from "node:net";

const KEYSYMS: Record<string, number> = {
  F5: 0xffc2,
  Control: 0xffe3,
  Shift: 0xffe1,
  Alt: 0xffe9,
  Left: 0xff51,
  Right: 0xff53,
  R: 0x72,
  Return: 0xff0d,
  Escape: 0xff1b,
  Tab: 0xff09,
  BackSpace: 0xff08,
};

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION = 6;

export interface X11Input {
  /** Presses a chord such as "Control+Shift+R" and lets it go. */
  press(chord: string): Promise<void>;
  /** Types plain text (digits, letters, punctuation of the US keyboard's first level), one key at a time. */
  type(text: string): Promise<void>;
  /** Moves the pointer to a point of the screen. */
  moveTo(x: number, y: number): Promise<void>;
  /** Clicks one pointer button (8 is Back, 9 is Forward). */
  click(button: number): Promise<void>;
  close(): void;
}

export async function openX11Input(display: string): Promise<X11Input> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`Not a local display: ${display}`);
  const socket = net.connect(`/tmp/.X11-unix/X${number}`);
  let buffered = Buffer.alloc(0);
  let waiting: { size: (data: Buffer) => number | null; resolve: (data: Buffer) => void } | null = null;
  const pump = () => {
    if (!waiting) return;
    const size = waiting.size(buffered);
    if (size === null || buffered.length < size) return;
    const data = buffered.subarray(0, size);
    buffered = buffered.subarray(size);
    const done = waiting.resolve;
    waiting = null;
    done(data);
  };
  socket.on("data", (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    pump();
  });
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  const read = (size: (data: Buffer) => number | null) =>
    new Promise<Buffer>((resolve) => {
      waiting = { size, resolve };
      pump();
    });
  // A reply: 32 bytes and its extra length in 4-byte units. Errors and events
  // are 32 bytes; an error fails the step that caused it.
  const reply = async (): Promise<Buffer> => {
    for (;;) {
      const data = await read((head) => (head.length < 8 ? null : head[0] === 1 ? 32 + head.readUInt32LE(4) * 4 : 32));
      if (data[0] === 1) return data;
      if (data[0] === 0) throw new Error(`The X server answered with error ${data[1]} to request ${data[10]}.`);
    }
  };

  const hello = Buffer.alloc(12);
  hello.write("l", 0);
  hello.writeUInt16LE(11, 2);
  socket.write(hello);
  const setup = await read((data) => (data.length < 8 ? null : 8 + data.readUInt16LE(6) * 4));
  if (setup[0] !== 1) throw new Error("The X server refused the connection.");
  const minKeycode = setup[34]!;
  const maxKeycode = setup[35]!;
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup[29]!;
  const root = setup.readUInt32LE(40 + Math.ceil(vendorLength / 4) * 4 + formats * 8);

  const name = Buffer.from("XTEST");
  const query = Buffer.alloc(8 + Math.ceil(name.length / 4) * 4);
  query[0] = 98;
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(name.length, 4);
  name.copy(query, 8);
  socket.write(query);
  const extension = await reply();
  if (extension[8] !== 1) throw new Error("The X server has no XTEST extension.");
  const xtest = extension[9]!;

  const mapping = Buffer.alloc(8);
  mapping[0] = 101;
  mapping.writeUInt16LE(2, 2);
  mapping[4] = minKeycode;
  mapping[5] = maxKeycode - minKeycode + 1;
  socket.write(mapping);
  const keys = await reply();
  const perKeycode = keys[1]!;
  const keycodeOf = (keysym: number): number => {
    for (let code = minKeycode; code <= maxKeycode; code += 1) {
      for (let column = 0; column < perKeycode; column += 1) {
        if (keys.readUInt32LE(32 + ((code - minKeycode) * perKeycode + column) * 4) === keysym) return code;
      }
    }
    throw new Error(`No key on this keyboard gives ${keysym.toString(16)}.`);
  };

  // A fake event, then a request with a reply, so the events are known to be taken.
  const fake = (type: number, detail: number, x = 0, y = 0) => {
    const request = Buffer.alloc(36);
    request[0] = xtest;
    request[1] = 2;
    request.writeUInt16LE(9, 2);
    request[4] = type;
    request[5] = detail;
    request.writeUInt32LE(type === MOTION ? root : 0, 12);
    request.writeInt16LE(x, 24);
    request.writeInt16LE(y, 26);
    socket.write(request);
  };
  const sync = async () => {
    const request = Buffer.alloc(4);
    request[0] = 43; // GetInputFocus
    request.writeUInt16LE(1, 2);
    socket.write(request);
    await reply();
  };

  return {
    async press(chord) {
      const codes = chord.split("+").map((part) => keycodeOf(KEYSYMS[part] ?? part.charCodeAt(0)));
      for (const code of codes) fake(KEY_PRESS, code);
      for (const code of [...codes].reverse()) fake(KEY_RELEASE, code);
      await sync();
    },
    async type(text) {
      for (const character of text) {
        const code = keycodeOf(character.charCodeAt(0));
        fake(KEY_PRESS, code);
        fake(KEY_RELEASE, code);
      }
      await sync();
    },
    async moveTo(x, y) {
      fake(MOTION, 0, x, y);
      await sync();
    },
    async click(button) {
      fake(BUTTON_PRESS, button);
      fake(BUTTON_RELEASE, button);
      await sync();
    },
    close() {
      socket.destroy();
    },
  };
}
