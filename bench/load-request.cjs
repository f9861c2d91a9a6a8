// The bodies of a load run's requests, for autocannon's own threads: each request takes the next
// body of the list in the file that BENCH_LOAD_BODIES names, each thread from a place of its own.
const fs = require('node:fs');

const bodies = JSON.parse(fs.readFileSync(process.env.BENCH_LOAD_BODIES, 'utf8'));
let next = Math.floor(Math.random() * bodies.length);

module.exports = (req) => ({ ...req, body: bodies[next++ % bodies.length] });
