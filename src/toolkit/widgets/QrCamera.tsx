import { createElement, type ComponentChild, type CSSProperties } from 'preact';
import type { ServerEvent } from '../events.js';
import { cx, px, styles, type Size } from './style.js';

/** The QR camera view: what to do with each code read, and how commands address it. */
export interface QrCameraProps {
  /**
   * The text of each QR code the camera reads. A code that stays in view comes again every
   * 1.5 seconds, so the page decides itself when to act on one.
   */
  onScan: (text: string) => void;
  /**
   * The id that camera commands (`{ type: 'camera', action, id }`) address this view by.
   * Without one, the view follows every camera command.
   */
  cameraId?: string;
  /** False: the camera opens only on a `start` command, not when the view appears. */
  autostart?: boolean;
  width?: Size;
  height?: Size;
  class?: string;
  style?: CSSProperties;
}

/**
 * The back camera's live picture, scanning for QR codes in the tab. The tab marks the view with
 * `data-state` (`scanning`, `paused`, `no-camera`, …) for the page's styles; without a camera
 * the view stays empty.
 */
export function QrCamera(props: QrCameraProps): ComponentChild {
  const onScan = props.onScan;
  return createElement('tk-qr-camera', {
    class: cx('tk-qr-camera', props.class),
    'data-camera-id': props.cameraId,
    'data-autostart': props.autostart === false ? 'false' : undefined,
    style: styles({ width: px(props.width), height: px(props.height) }, props.style),
    onCustom: (event: ServerEvent) => {
      if (event.value !== '') onScan(event.value);
    },
  });
}
