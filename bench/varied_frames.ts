// Camera frames of student cards beyond the everyday: tilted, blurred, unevenly lit, moving, with a
// lamp's reflection, faded, none at all, and at 1280×720. Each kind is seeded, so every run of the
// benchmark decodes the same frames.
import { realisticCardScenes, renderCardLuma, seededRandom, type CardScene } from '../e2e/fake_camera';

export interface FrameSet {
  name: string;
  width: number;
  height: number;
  /** The text each frame shows, or null for a frame without a card. */
  expected: (string | null)[];
  planes: Uint8Array[];
}

const WIDTH = 640;
const HEIGHT = 480;

/** Everyday cards (the realistic range) with one condition pushed further. */
function pushed(count: number, seed: number, change: (scene: CardScene, between: (low: number, high: number) => number) => CardScene): CardScene[] {
  const random = seededRandom(seed * 7919);
  const between = (low: number, high: number) => low + (high - low) * random();
  return realisticCardScenes(count, seed).map((scene) => change(scene, between));
}

function setOf(name: string, scenes: CardScene[], width = WIDTH, height = HEIGHT): FrameSet {
  return { name, width, height, expected: scenes.map((scene) => scene.text), planes: scenes.map((scene) => renderCardLuma(scene, width, height)) };
}

/** Twenty frames of each kind. */
export function variedFrames(count = 20): FrameSet[] {
  // Everyday cards as a 1280×720 camera sees them: one and a half times as many pixels across the card.
  const big = realisticCardScenes(count, 28).map((scene) => ({ ...scene, size: Math.round(scene.size * 1.5), x: scene.x * 2, y: scene.y * 1.5, blur: scene.blur * 1.5 }));
  return [
    setOf('perspective', pushed(count, 21, (scene, between) => ({ ...scene, tilt: between(35, 55) * (between(0, 1) < 0.5 ? -1 : 1), angle: scene.angle / 2 }))),
    setOf('blur', pushed(count, 22, (scene, between) => ({ ...scene, size: Math.max(scene.size, 150), blur: between(1.5, 2.2) }))),
    setOf('uneven light', pushed(count, 23, (scene, between) => ({ ...scene, falloff: between(0.6, 0.85), light: between(0.4, 0.8) }))),
    setOf('motion', pushed(count, 24, (scene, between) => ({ ...scene, motion: between(4, 9) }))),
    setOf(
      'glare',
      pushed(count, 25, (scene, between) => ({
        ...scene,
        light: between(0.7, 1),
        glare: { dx: between(-0.25, 0.25), dy: between(-0.25, 0.25), radius: between(0.22, 0.4), strength: between(170, 280) },
      })),
    ),
    setOf('low contrast', pushed(count, 26, (scene, between) => ({ ...scene, ink: between(105, 128), paper: between(148, 176), light: between(0.55, 0.95), noise: between(3.5, 6.5) }))),
    {
      name: 'none',
      width: WIDTH,
      height: HEIGHT,
      expected: Array.from({ length: count }, () => null),
      planes: Array.from({ length: count }, (_, index) => renderCardLuma(null, WIDTH, HEIGHT, 300 + index)),
    },
    setOf('1280×720', big, 1280, 720),
  ];
}
