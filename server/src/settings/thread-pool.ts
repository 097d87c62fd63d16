/**
 * The llama engine's every step runs as a job on libuv's thread pool, and under llama.cpp's OpenMP
 * build each pool thread that runs one brings its own team of compute threads. With the pool's four
 * threads taking the steps in turn, four teams outnumber the cores, OpenMP's waits stop spinning and
 * sleep at every barrier, and a token takes several times as long. One pool thread keeps one team.
 * Read by libuv when the pool first starts, so this module is the entry's first import.
 */
if (process.env.PARLEO_ENGINE === 'llama' && process.env.UV_THREADPOOL_SIZE === undefined) {
  process.env.UV_THREADPOOL_SIZE = '1';
}
