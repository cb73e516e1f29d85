import http from 'node:http';

import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Settings } from './config.ts';
import type { Recognizer } from './ocr/types.ts';

/**
 * The service's Prometheus metrics, each instance a registry of its own: requests by route and
 * status with their latency, recognitions waiting or running, the PostgreSQL pool, refusals by a
 * limit. They are served on a port of their own (METRICS_PORT), never beside the API.
 */
export function serviceMetrics(app: FastifyInstance, sources: { pool?: pg.Pool; recognizer: Recognizer }) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'nuanyu_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'nuanyu_http_request_duration_seconds',
    help: 'Time from the request to its reply, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'nuanyu_limit_refusals_total',
    help: 'Requests refused by a limit (429) or as too busy (503), by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [registry],
  });
  let recognitions = 0;
  new Gauge({
    name: 'nuanyu_recognitions_in_progress',
    help: 'Recognition requests waiting for a worker or being read',
    registers: [registry],
    collect() {
      this.set(recognitions);
    },
  });
  const { pool } = sources;
  if (pool) {
    new Gauge({
      name: 'nuanyu_db_pool_connections',
      help: 'PostgreSQL connections of this instance: open, idle, and queries waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  // A plain callback: no promise made and awaited on every reply.
  app.addHook('onResponse', (request, reply, done) => {
    // An unknown path counts under one label, so that scanners cannot blow up the series.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = String(reply.statusCode);
    requests.inc({ method: request.method, route, status });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (reply.statusCode === 429 || reply.statusCode === 503) refusals.inc({ route, status });
    done();
  });

  const inner = sources.recognizer;
  const recognizer: Recognizer = {
    ...inner,
    recognize: async (...args: Parameters<Recognizer['recognize']>) => {
      recognitions++;
      try {
        return await inner.recognize(...args);
      } finally {
        recognitions--;
      }
    },
    close: () => inner.close(),
  };

  let server: http.Server | undefined;
  return {
    registry,
    recognizer,
    /** The address the metrics are served at, once they are. */
    url: () => {
      const address = server?.address();
      return address && typeof address === 'object'
        ? `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}/metrics`
        : undefined;
    },
    /** Serves GET /metrics on METRICS_PORT, when set. */
    async listen(settings: Pick<Settings, 'metricsPort' | 'metricsHost'>) {
      if (settings.metricsPort === undefined) return;
      const listening = http.createServer((req, res) => {
        if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
          res.writeHead(404).end();
          return;
        }
        registry.metrics().then(
          (text) => res.writeHead(200, { 'Content-Type': registry.contentType }).end(text),
          () => res.writeHead(500).end(),
        );
      });
      server = listening;
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject).listen(settings.metricsPort, settings.metricsHost, () => resolve());
      });
    },
    async close() {
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    },
  };
}
