// Runs a command with a throwaway PostgreSQL cluster of its own, its address in
// TEST_DATABASE_URL, and stops the cluster when the command ends:
//   tsx scripts/with-postgres.ts node --test test/*.test.ts
import { spawn } from 'node:child_process';

import { startCluster } from '../test/postgres.ts';

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    process.stderr.write('usage: tsx scripts/with-postgres.ts <command> [args…]\n');
    return 2;
  }
  const cluster = await startCluster();
  try {
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: cluster.url },
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
    return await new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  } finally {
    cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`${error?.stack ?? error}\n`);
    process.exit(1);
  },
);
