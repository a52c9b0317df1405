// autocannon's setupRequest in its worker threads, which load it with require: each request of a
// connection takes the next of the paths the benchmark put in VUMELO_BENCH_PATHS (a JSON list).
const paths = JSON.parse(process.env.VUMELO_BENCH_PATHS || "[]");
let next = 0;

module.exports = (request) => ({ ...request, path: paths[next++ % paths.length] });
