import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import { namedPlugin } from '../lib/plugin';

/**
 * Below this an answer goes as it is: a small JSON answer gains a few bytes at most, and
 * compressing it costs more than it saves on any link.
 */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * Brotli or gzip for the API's answers, whichever the client prefers. A whole agenda day is
 * about twenty times smaller compressed, which is what a phone on a busy hall's Wi-Fi waits for.
 * Registered inside the API scope only: the app's files are served from their pre-compressed
 * copies, and the chat hub's WebSocket never passes through here.
 */
export default namedPlugin('compression', [], async (app) => {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESSION_THRESHOLD,
    // Quality 8 makes a whole agenda a third smaller than the plugin's 4, for about 10 ms a
    // megabyte; beyond 8 it costs a hundred times that for a few per cent.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 8 } },
  });
});
