import { startEarlyReads } from './early-read';

startEarlyReads();
