// A forwarding thread: the peer connections of some rooms, and the audio between them. Packets
// never leave the thread (a room's peers all live in one); signalling comes and goes as messages.
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import type { RtpPacket } from 'werift';
import { Peer, type PeerOptions } from './peer.ts';
import { Recorder } from './recording.ts';
import type { Command, Report } from './threads.ts';

type Hosted = {
  peer: Peer;
  room: string;
  /** Section of this peer's client → the track sid its audio is forwarded as. */
  routes: Map<string, string>;
  /** The person's talk, and their file while the call is recorded. */
  recorder: Recorder | null;
};

const port = parentPort;
if (!port) throw new Error('the forwarder runs in a worker thread');
const options = workerData as PeerOptions;
const peers = new Map<number, Hosted>();
// The media server's one ICE-TCP port, which the main thread tells once it listens.
let tellTcpPort: (port: number) => void = () => undefined;
const tcpPort = new Promise<number>((resolve) => (tellTcpPort = resolve));
/** Room sid → its peers here. */
const rooms = new Map<string, Set<Hosted>>();

function report(message: Report): void {
  port?.postMessage(message);
}

function forward(from: Hosted, mid: string, packet: RtpPacket): void {
  const trackSid = from.routes.get(mid);
  if (trackSid === undefined) return;
  for (const other of rooms.get(from.room) ?? []) {
    if (other !== from) other.peer.forward(trackSid, packet);
  }
  // After the partner has it: the recording never holds the forwarding up.
  from.recorder?.take(
    packet.payload,
    packet.header.timestamp,
    packet.header.extensions,
    from.peer.levelId(mid),
  );
}

/** A listener's loss on a track, for the reports its talker is sent. */
function relayLoss(to: Hosted, trackSid: string, share: number): void {
  for (const other of rooms.get(to.room) ?? []) {
    if (other === to) continue;
    for (const [mid, routed] of other.routes) {
      if (routed === trackSid) other.peer.listenerLoss(mid, share);
    }
  }
}

/** Packets a listener asked for that never reached the server: the talker is asked for them. */
function askTalker(from: Hosted, trackSid: string, source: number, sequences: number[]): void {
  for (const other of rooms.get(from.room) ?? []) {
    if (other === from) continue;
    for (const routed of other.routes.values()) {
      if (routed === trackSid) other.peer.askAgain(source, sequences);
    }
  }
}

function open(id: number, room: string): void {
  const hosted: Hosted = {
    room,
    routes: new Map(),
    recorder: null,
    peer: new Peer(
      options,
      {
        candidate: (init) => report({ op: 'candidate', peer: id, init }),
        media: (mid, packet) => forward(hosted, mid, packet),
        connected: () => report({ op: 'connected', peer: id }),
        lost: () => report({ op: 'lost', peer: id }),
        loss: (trackSid, share) => relayLoss(hosted, trackSid, share),
        missing: (trackSid, source, sequences) => askTalker(hosted, trackSid, source, sequences),
      },
      tcpPort,
    ),
  };
  peers.set(id, hosted);
  let members = rooms.get(room);
  if (!members) {
    members = new Set();
    rooms.set(room, members);
  }
  members.add(hosted);
}

function close(id: number): void {
  const hosted = peers.get(id);
  if (!hosted) return;
  peers.delete(id);
  hosted.peer.close();
  const recorder = hosted.recorder;
  if (recorder) {
    void recorder.close().then((talk) => report({ op: 'talk', peer: id, talk }));
  }
  const members = rooms.get(hosted.room);
  members?.delete(hosted);
  if (members?.size === 0) rooms.delete(hosted.room);
}

// Signalling may fall silent while media flows (a phone's timers paused with its screen off): the
// main thread learns each second which clients were heard.
const heardEveryMs = 1000;
setInterval(() => {
  const heard: number[] = [];
  for (const [id, hosted] of peers) {
    if (hosted.peer.heard) heard.push(id);
    hosted.peer.heard = false;
  }
  if (heard.length > 0) report({ op: 'heard', peers: heard });
}, heardEveryMs).unref();

port.on('message', (command: Command) => {
  if (command.op === 'census') {
    // Only a process started with --expose-gc (the bench) collects first, so the heap is what lives.
    (globalThis as { gc?: () => void }).gc?.();
    report({
      op: 'census',
      request: command.request,
      rooms: rooms.size,
      peers: peers.size,
      heapUsed: getHeapStatistics().used_heap_size,
    });
    return;
  }
  if (command.op === 'tcpPort') {
    tellTcpPort(command.port);
    return;
  }
  if (command.op === 'open') {
    open(command.peer, command.room);
    return;
  }
  const hosted = peers.get(command.peer);
  switch (command.op) {
    case 'answer':
      if (!hosted) {
        report({ op: 'answered', request: command.request, answered: null });
        return;
      }
      hosted.peer.answer(command.sdp).then(
        (answered) => report({ op: 'answered', request: command.request, answered }),
        () => report({ op: 'answered', request: command.request, answered: null }),
      );
      return;
    case 'candidate':
      // A candidate the stack cannot use is the client's loss alone.
      hosted?.peer.addCandidate(command.init).catch(() => undefined);
      return;
    case 'want':
      hosted?.peer.want(command.trackSid, command.streamId);
      return;
    case 'drop':
      hosted?.peer.drop(command.trackSid);
      return;
    case 'routes':
      if (hosted) hosted.routes = new Map(command.routes);
      report({ op: 'routed', request: command.request });
      return;
    case 'record':
      if (!hosted) return;
      hosted.recorder ??= new Recorder();
      hosted.recorder.record(command.file);
      return;
    case 'tcp':
      if (hosted) hosted.peer.takeTcp(command.relayed);
      else command.relayed.channel.close();
      return;
    case 'close':
      close(command.peer);
      return;
  }
});
