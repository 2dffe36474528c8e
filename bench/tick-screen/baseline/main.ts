// The baseline of bench/tick-screen: a bare page on the same quote stream that writes each tick's
// price into one text node, what a tick costs before the app's own code.
import { getTimestamp, streamMessage, SUBSCRIBE_ACTION, SUBSCRIPTION_TYPES } from '@quellar/protocol';

const query = new URLSearchParams(location.search);
const price = document.getElementById('price') as HTMLElement;
const socket = new WebSocket(query.get('ws') ?? '');
socket.onopen = () =>
  socket.send(
    streamMessage(SUBSCRIBE_ACTION, getTimestamp(), query.get('salt') ?? '', SUBSCRIPTION_TYPES.list),
  );
socket.onmessage = (event) => {
  const message = JSON.parse(String(event.data)) as { data?: { InstrumentID?: string; LastPrice?: unknown } };
  if (message.data?.InstrumentID)
    price.textContent = `${message.data.InstrumentID} ${String(message.data.LastPrice)}`;
};
