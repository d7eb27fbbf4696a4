import QRCode from 'qrcode';
import { FRAME_HEIGHT, FRAME_WIDTH } from '../fake_camera';

/** Cards held up to the camera one after the other, each for a while, over and over. */
export interface CardSequence {
  texts: string[];
  secondsEach: number;
}

/**
 * A camera for engines without chromium's fake one: a script for the page that answers
 * `getUserMedia` with a canvas's stream, drawing the cards of `sequence` in turn as the fake
 * camera's video does (the same sizes and greys), so every engine's scanner sees the same cards.
 */
export function standInCameraScript(sequence: CardSequence): string {
  const cards = sequence.texts.map((text) => {
    const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    return { size, rows: Array.from({ length: size }, (_, row) => Array.from(data.slice(row * size, (row + 1) * size), (bit) => (bit ? '1' : '0')).join('')) };
  });
  const setup = { cards, secondsEach: sequence.secondsEach, width: FRAME_WIDTH, height: FRAME_HEIGHT };
  return `(() => {
  const setup = ${JSON.stringify(setup)};
  const media = navigator.mediaDevices;
  if (!media) return;
  let canvas = null;
  let shown = -1;
  const draw = () => {
    const index = Math.floor(performance.now() / 1000 / setup.secondsEach) % setup.cards.length;
    if (index === shown) return;
    shown = index;
    const context = canvas.getContext('2d');
    context.fillStyle = 'rgb(150,150,150)';
    context.fillRect(0, 0, setup.width, setup.height);
    const card = setup.cards[index];
    const span = card.size + 8;
    const scale = Math.floor((Math.min(setup.width, setup.height) * 0.92) / span);
    const side = span * scale;
    const left = Math.floor((setup.width - side) / 2);
    const top = Math.floor((setup.height - side) / 2);
    context.fillStyle = '#fff';
    context.fillRect(left, top, side, side);
    context.fillStyle = '#000';
    card.rows.forEach((row, y) => {
      for (let x = 0; x < card.size; x++) if (row[x] === '1') context.fillRect(left + (x + 4) * scale, top + (y + 4) * scale, scale, scale);
    });
  };
  const proto = Object.getPrototypeOf(media);
  const microphone = proto.getUserMedia;
  const open = async function (constraints) {
    if (!constraints || !constraints.video) {
      if (microphone) return microphone.call(this, constraints);
      throw new DOMException('no microphone', 'NotFoundError');
    }
    if (!canvas) {
      canvas = document.createElement('canvas');
      canvas.width = setup.width;
      canvas.height = setup.height;
      draw();
      // Every frame is painted, not only the changed ones: a canvas stream sends a frame only after a paint.
      setInterval(() => {
        const context = canvas.getContext('2d');
        const corner = context.getImageData(0, 0, 1, 1);
        context.putImageData(corner, 0, 0);
        draw();
      }, 66);
    }
    return canvas.captureStream(15);
  };
  // On the prototype: WebKit may hand out a new navigator.mediaDevices wrapper later, without
  // what was set on the old one.
  Object.defineProperty(proto, 'getUserMedia', { value: open, configurable: true, writable: true });
})();`;
}
