// Node's fetch keeps connections open between requests and takes a kept one for the next request.
// When the test's process has been too busy to run its timers (building thousands of orders, say)
// the connection it takes may be one the server has just closed at the end of its keep-alive time,
// and a POST sent on it fails with ECONNRESET: unlike a browser, Node's fetch never sends a POST
// again on a new connection. In the unit tests every request gets a connection of its own, so that
// a request fails only for what the server did to it.

import { Agent, setGlobalDispatcher } from 'undici';

setGlobalDispatcher(new Agent({ pipelining: 0 }));
