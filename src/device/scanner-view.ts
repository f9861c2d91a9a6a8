// The full-screen camera view of the scanner: the live picture, a frame to aim with, and the
// control that gives up the scan.
import './scanner.css';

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

  const layer = doc.createElement('div');
  layer.className = 'scanner';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', labels.title);
  layer.setAttribute('data-scanner', '');

  const video = doc.createElement('video');
  video.className = 'scanner-video';
  // iOS shows a camera stream inline only when the video is muted and marked inline.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('muted', '');
  video.setAttribute('aria-hidden', 'true');

  const frame = doc.createElement('div');
  frame.className = 'scanner-frame';
  frame.setAttribute('aria-hidden', 'true');

  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'scanner-cancel';
  cancel.append(closeIcon(doc), doc.createTextNode(labels.cancel));
  cancel.addEventListener('click', onCancel);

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

  layer.append(video, frame, cancel);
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
