/*
 * Runs the socket benchmark four times in one process, each run awaited before the next, so later
 * figures come from already warmed-up code.
 */
import { benchSocket } from './socket';
async function main() { for (let i = 0; i < 4; i++) await benchSocket(); }
void main();
