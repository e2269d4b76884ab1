import websocket from '@fastify/websocket';
import { namedPlugin } from '../lib/plugin';

/** WebSocket support for the chat hub; messages stay small. */
export default namedPlugin('websocket', [], async (app) => {
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
});
