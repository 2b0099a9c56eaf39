import http from 'http';

export type Reply = {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

// Makes one request and sends its path as written: options with a `path` reach
// the server with no URL parsing's normalising or decoding in between. Resolves
// with the whole answer, its body as it came, encoded or not.
export function requestWhole(
  target: string | http.RequestOptions,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .request(target, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject)
      .end();
  });
}
