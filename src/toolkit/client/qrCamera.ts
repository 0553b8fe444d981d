/**
 * `<tk-qr-camera>`: the back camera's live picture, with every QR code it sees reported to the
 * app as a custom event whose value is the code's text.
 *
 * Attributes the page renders: `data-on-custom` (the handler), `data-camera-id` (which camera
 * commands address it), `data-autostart="false"` (wait for a start command instead of opening
 * the camera when it appears). Attributes the element keeps itself: `data-state` (`idle`,
 * `starting`, `scanning`, `paused`, `stopped`, `no-camera`) and, with `no-camera`,
 * `data-reason` (`denied`, `missing`, `unsupported`, `ended`).
 */
import jsQR from 'jsqr';
import { setCameraHandler, type CameraCommand } from './commands.js';
import { customEventName } from './events.js';

export const qrCameraTag = 'tk-qr-camera';

type CameraState = 'idle' | 'starting' | 'scanning' | 'paused' | 'stopped' | 'no-camera';
type NoCameraReason = 'denied' | 'missing' | 'unsupported' | 'ended';

/** A code held in view is reported again after this long, not on every frame. */
const repeatAfterMs = 1500;
/** The shortest pause between decodes; a slow decoder gets proportionally longer ones. */
const decodeEveryMs = 100;
/** Frames are scaled down to this for decoding: enough for a code that fills part of the view. */
const decodeMaxSide = 640;

const shadowStyle = `
:host { display: block; position: relative; overflow: hidden; }
:host([hidden]) { display: none; }
:host([data-state="scanning"]), :host([data-state="paused"]) { background: #000; }
video { display: block; width: 100%; height: 100%; object-fit: cover; }
:host(:not([data-state="scanning"]):not([data-state="paused"])) video { visibility: hidden; }
`;

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function reasonOf(error: unknown): NoCameraReason {
  if (error instanceof DOMException) {
    if (error.name === 'NotAllowedError' || error.name === 'SecurityError') return 'denied';
  }
  return 'missing';
}

export class QrCameraElement extends HTMLElement {
  static readonly observedAttributes = ['data-state', 'data-reason'];

  private state: CameraState = 'idle';
  private reason: NoCameraReason | undefined;
  private readonly video: HTMLVideoElement;
  private readonly canvas = document.createElement('canvas');
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private last: { text: string; at: number } | undefined;
  /** Bumped by every start and stop, so a camera that opens after a stop is closed again. */
  private session = 0;
  /** A pause that arrived while the camera was still opening. */
  private pauseWanted = false;

  constructor() {
    super();
    // The picture lives in a shadow root: the page's patches never see or reset it.
    const shadow = this.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = shadowStyle;
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.disablePictureInPicture = true;
    this.video.setAttribute('aria-hidden', 'true');
    shadow.append(style, this.video);
  }

  get cameraState(): CameraState {
    return this.state;
  }

  connectedCallback(): void {
    this.reflect();
    if (this.state === 'idle' && this.dataset.autostart !== 'false') void this.start();
  }

  disconnectedCallback(): void {
    // A patch that moves the element takes it out and puts it back within one task.
    queueMicrotask(() => {
      if (this.isConnected) return;
      this.release();
      this.setState('idle');
    });
  }

  /** Patches drop attributes the server did not render; these belong to the element. */
  attributeChangedCallback(): void {
    this.reflect();
  }

  async start(): Promise<void> {
    if (this.state === 'paused') return this.resume();
    if (this.state === 'starting' || this.state === 'scanning') return;
    const session = ++this.session;
    this.setState('starting');
    const media: MediaDevices | undefined = navigator.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') return this.unavailable('unsupported');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      if (session === this.session) this.unavailable(reasonOf(error));
      return;
    }
    if (session !== this.session) return stopTracks(stream);
    this.stream = stream;
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (this.stream !== stream) return;
      this.release();
      this.unavailable('ended');
    });
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch {
      // Refused autoplay still shows the first frame and decodes; nothing to tell the user.
    }
    if (session !== this.session) return;
    if (this.pauseWanted) {
      this.pauseWanted = false;
      this.video.pause();
      this.setState('paused');
      return;
    }
    this.setState('scanning');
    this.schedule(0);
  }

  /** Stops decoding and freezes the picture; the camera stays open for a quick resume. */
  pause(): void {
    if (this.state === 'starting') this.pauseWanted = true;
    if (this.state !== 'scanning') return;
    this.cancelDecode();
    this.video.pause();
    this.setState('paused');
  }

  resume(): void {
    if (this.state === 'starting') this.pauseWanted = false;
    if (this.state !== 'paused') return;
    this.video.play().catch(() => undefined);
    this.setState('scanning');
    this.schedule(0);
  }

  /** Lets the camera go: its light turns off. A later start opens it afresh. */
  stop(): void {
    this.release();
    this.last = undefined;
    this.setState('stopped');
  }

  run(action: CameraCommand['action']): void {
    if (action === 'start') void this.start();
    else if (action === 'pause') this.pause();
    else if (action === 'resume') this.resume();
    else this.stop();
  }

  private release(): void {
    this.session += 1;
    this.pauseWanted = false;
    this.cancelDecode();
    const stream = this.stream;
    this.stream = undefined;
    if (stream !== undefined) stopTracks(stream);
    this.video.pause();
    this.video.srcObject = null;
  }

  private unavailable(reason: NoCameraReason): void {
    this.reason = reason;
    this.setState('no-camera');
  }

  private setState(state: CameraState): void {
    this.state = state;
    if (state !== 'no-camera') this.reason = undefined;
    this.reflect();
  }

  private reflect(): void {
    if (this.getAttribute('data-state') !== this.state) this.setAttribute('data-state', this.state);
    if (this.reason === undefined) {
      if (this.hasAttribute('data-reason')) this.removeAttribute('data-reason');
    } else if (this.getAttribute('data-reason') !== this.reason) {
      this.setAttribute('data-reason', this.reason);
    }
  }

  private cancelDecode(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delay: number): void {
    this.cancelDecode();
    this.timer = setTimeout(() => this.decodeOnce(), delay);
  }

  private decodeOnce(): void {
    this.timer = undefined;
    if (this.state !== 'scanning') return;
    const began = performance.now();
    const text = this.decodeFrame();
    if (text !== undefined) this.report(text);
    // The decode may have been slow, or a handler may have paused us meanwhile.
    if (this.state === 'scanning') {
      this.schedule(Math.max(decodeEveryMs, 2 * (performance.now() - began)));
    }
  }

  private decodeFrame(): string | undefined {
    const { video, canvas } = this;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      return undefined;
    }
    const scale = Math.min(1, decodeMaxSide / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return undefined;
    context.drawImage(video, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    // Both polarities: a code on a dark screen comes out light on dark.
    const code = jsQR(pixels.data, width, height, { inversionAttempts: 'attemptBoth' });
    return code === null || code.data === '' ? undefined : code.data;
  }

  private report(text: string): void {
    const now = performance.now();
    if (this.last?.text === text && now - this.last.at < repeatAfterMs) return;
    this.last = { text, at: now };
    this.dispatchEvent(
      new CustomEvent(customEventName, { detail: text, bubbles: true, composed: true }),
    );
  }
}

/**
 * A camera command reaches each camera whose `data-camera-id` is the command's id (every camera
 * for the id "*"), and every camera without an id.
 */
function runCameraCommand(command: CameraCommand): void {
  for (const element of document.querySelectorAll(qrCameraTag)) {
    if (!(element instanceof QrCameraElement)) continue;
    const id = element.dataset.cameraId;
    if (id === undefined || command.id === '*' || id === command.id) element.run(command.action);
  }
}

export function defineQrCamera(): void {
  if (customElements.get(qrCameraTag) === undefined) {
    customElements.define(qrCameraTag, QrCameraElement);
  }
  setCameraHandler(runCameraCommand);
}
