// The full-screen camera view of the scanner: the live picture, a frame to aim with, and the
// control that gives up the scan.
import './scanner.css';
import { el } from '../core/dom';

export interface ScannerLabels {
  /** What the view is called for assistive technology. */
  title: string;
  /** The text of the control that gives up the scan. */
  cancel: string;
}

export interface ScannerView {
  /** Shows the camera's stream. */
  video: HTMLVideoElement;
  /** Takes the view away and gives the focus back where it was. */
  close(): void;
}

const SVG = 'http://www.w3.org/2000/svg';

export function openScannerView(doc: Document, labels: ScannerLabels, onCancel: () => void): ScannerView {
  const back = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  // iOS shows a camera stream inline only when the video is muted and marked inline.
  const video = el(doc, 'video', { class: 'scanner-video', autoplay: '', playsinline: '', muted: '', 'aria-hidden': 'true' });
  video.muted = true;
  const cancel = el(doc, 'button', { type: 'button', class: 'scanner-cancel' }, closeIcon(doc), labels.cancel);
  cancel.addEventListener('click', onCancel);
  const layer = el(
    doc,
    'div',
    { class: 'scanner', role: 'dialog', 'aria-modal': 'true', 'aria-label': labels.title, 'data-scanner': '' },
    video,
    el(doc, 'div', { class: 'scanner-frame', 'aria-hidden': 'true' }),
    cancel,
  );

  layer.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
    } else if (event.key === 'Tab') {
      // The cancel control is the view's only control: the focus stays on it.
      event.preventDefault();
      cancel.focus();
    }
  });

  doc.body.append(layer);
  cancel.focus();

  return {
    video,
    close() {
      video.pause();
      video.srcObject = null;
      video.removeAttribute('src');
      layer.remove();
      if (back?.isConnected) back.focus();
    },
  };
}

function closeIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of ['M18 6 6 18', 'm6 6 12 12']) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
