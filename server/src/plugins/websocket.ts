import websocket from '@fastify/websocket';
import { namedPlugin } from '../lib/plugin';

/**
 * The largest frame the chat hub takes: a chat message of its longest, every character
 * escaped, with room to spare. A larger one closes the connection with 1009 (message too big).
 */
export const MAX_FRAME_BYTES = 32 * 1024;

/** WebSocket support for the chat hub; messages stay small. */
export default namedPlugin('websocket', [], async (app) => {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
});
