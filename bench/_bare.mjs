// A bare server that answers every request with the same bytes and headers: the anchor the
// service's routes are measured against. `node bench/_bare.mjs fastify|node PORT FILE HEADERS-JSON`;
// prints "listening" once it is. (Files starting with "_" are not benchmarks of their own.)
import fs from 'node:fs';
import http from 'node:http';

import Fastify from 'fastify';

const [kind, port, file, headersJson] = process.argv.slice(2);
const bytes = fs.readFileSync(file);
const headers = JSON.parse(headersJson);

if (kind === 'fastify') {
  const app = Fastify({ logger: false });
  // The body is read as the service reads it, and the reply is the service's, byte for byte.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
    done(null, JSON.parse(body)),
  );
  const handler = async (_request, reply) => reply.headers(headers).send(bytes);
  app.route({ method: ['GET', 'POST'], url: '/*', handler });
  await app.listen({ port: Number(port), host: '127.0.0.1' });
} else {
  await new Promise((resolve) =>
    http
      .createServer((req, res) => {
        req.resume();
        req.on('end', () => {
          res.writeHead(200, { ...headers, 'Content-Length': bytes.length });
          res.end(bytes);
        });
      })
      .listen(Number(port), '127.0.0.1', resolve),
  );
}
console.log('listening');
