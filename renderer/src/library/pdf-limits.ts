// Hard limits of the PDF viewer and the scale rule: a page claims any size it likes, so the canvas
// is bounded here before anything is drawn.
export const pdfLimits = Object.freeze({
  pages: 500,
  pixels: 4_000_000,
  /**
   * The largest image decoded (200 MB as RGBA); a larger one is left out. Images over the canvas
   * area are scaled down to it in the worker before they reach the page.
   */
  imagePixels: 50_000_000,
  side: 8192,
  widthTarget: 1100,
  scaleCap: 1.5,
  loadTimeoutMs: 20_000,
  pageTimeoutMs: 20_000,
});

export const pdfMessages = Object.freeze({
  opening: 'Открываем PDF…',
  preparing: 'Подготавливаем страницу…',
  workerFailed: 'Не удалось запустить просмотр PDF. Скачайте его для внешней программы.',
  loadTimeout: 'PDF слишком сложный для просмотра. Скачайте его для внешней программы.',
  tooManyPages: 'В PDF больше 500 страниц. Скачайте его для внешней программы.',
  openFailed: 'Не удалось открыть PDF.',
  pageTimeout: 'Не удалось быстро отобразить страницу. Скачайте PDF.',
  badPageSize: 'Некорректный размер страницы.',
  pageTooLarge: 'Страница слишком большая для просмотра.',
  drawFailed: 'Не удалось отобразить страницу.',
  partial: 'Страница показана не полностью.',
  damaged: 'PDF повреждён и не читается. Скачайте его для внешней программы.',
  passwordProtected: 'PDF защищён паролем. Скачайте его для внешней программы.',
});

export interface CanvasSize {
  scale: number;
  width: number;
  height: number;
}

/** Scale and canvas for a page of the given size at scale 1, or the message that refuses it. */
export function pdfCanvasSize(width: number, height: number): CanvasSize | { error: string } {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    return { error: pdfMessages.badPageSize };
  }
  const scale = Math.min(
    pdfLimits.scaleCap,
    pdfLimits.widthTarget / width,
    pdfLimits.side / height,
    Math.sqrt(pdfLimits.pixels / (width * height)),
  );
  const canvasWidth = Math.max(1, Math.floor(width * scale));
  const canvasHeight = Math.max(1, Math.floor(height * scale));
  const area = canvasWidth * canvasHeight;
  if (!Number.isFinite(area) || canvasWidth > pdfLimits.side || canvasHeight > pdfLimits.side || area > pdfLimits.pixels) {
    return { error: pdfMessages.pageTooLarge };
  }
  return { scale, width: canvasWidth, height: canvasHeight };
}
