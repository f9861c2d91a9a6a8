// The proxy in front of several service instances, as a load balancer stands in front of them: each
// new connection goes to the next instance in turn. Its own process, on a free loopback port
// (printed as JSON), so that the load generator does not share its thread.
import net from 'node:net';

const targets = (process.env.BENCH_TARGETS ?? '').split(',').filter(Boolean).map(Number);
if (targets.length === 0) throw new Error('BENCH_TARGETS names the ports of the instances');
let next = 0;
const proxy = net.createServer({ noDelay: true }, (client) => {
  const port = targets[next++ % targets.length];
  const upstream = net.connect({ host: '127.0.0.1', port, noDelay: true });
  client.pipe(upstream).pipe(client);
  const end = (): void => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end).on('close', end);
  upstream.on('error', end).on('close', end);
});
proxy.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: (proxy.address() as net.AddressInfo).port })}\n`);
});
process.on('SIGTERM', () => proxy.close(() => process.exit(0)));
