// Gzip of a text on the thread it is called from: the browser's own CompressionStream.

export function canCompress(): boolean {
  return typeof CompressionStream === 'function';
}

export function gzipHere(text: string): Promise<ArrayBuffer> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Response(stream).arrayBuffer();
}
