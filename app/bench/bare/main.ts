/**
 * The yardsticks of the card bench: a tap on "CARD" loads pdf.js (the app's build of it), reads
 * the card document and draws its first page fitted to the screen, as sharp as the screen; a tap
 * on "QR" shows the QR picture, held in memory since the page loaded, in a plain overlay.
 * The document and the picture are put beside the page by the bench (card.pdf, qr.png).
 */
let qrUrl: string | undefined;
void fetch('qr.png')
  .then((reply) => reply.blob())
  .then((blob) => (qrUrl = URL.createObjectURL(blob)));

function overlay(kind: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = `overlay ${kind}`;
  document.body.append(element);
  return element;
}

document.getElementById('qr')?.addEventListener('click', () => {
  const picture = document.createElement('img');
  picture.className = 'qr-overlay-picture';
  picture.width = 200;
  picture.height = 200;
  picture.alt = 'QR code';
  if (qrUrl) picture.src = qrUrl;
  overlay('qr-overlay').append(picture);
});

document.getElementById('card')?.addEventListener('click', () => {
  void (async () => {
    const [pdfjs, worker, bytes] = await Promise.all([
      import('pdfjs-dist/legacy/build/pdf.mjs'),
      import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'),
      fetch('card.pdf').then(async (reply) => new Uint8Array(await reply.arrayBuffer())),
    ]);
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    const pdf = await pdfjs.getDocument({
      data: bytes,
      isEvalSupported: false,
      standardFontDataUrl: new URL('assets/standard_fonts/', document.baseURI).href,
      useSystemFonts: false,
    }).promise;
    const page = await pdf.getPage(1);
    const base = page.getViewport({ scale: 1 });
    const scale = Math.min(innerWidth / base.width, innerHeight / base.height);
    const ratio = devicePixelRatio || 1;
    const viewport = page.getViewport({ scale: scale * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${Math.floor(base.width * scale)}px`;
    canvas.style.height = `${Math.floor(base.height * scale)}px`;
    overlay('pdf-overlay').append(canvas);
    await page.render({ canvas, viewport }).promise;
    canvas.dataset['painted'] = 'true';
  })();
});
