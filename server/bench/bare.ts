// The yardstick of the load bench: a bare Fastify route that checks a bearer token against an
// in-memory map and answers a small JSON object, in a process of its own. Told the tokens on its
// standard input, one a line.
import Fastify from 'fastify';

let input = '';
for await (const chunk of process.stdin) input += String(chunk);
const owners = new Map(input.split('\n').map((token, index) => [token, `user-${index}`]));

const app = Fastify({ logger: false });
app.get('/bare', async (request, reply) => {
  const match = /^Bearer (\S{1,200})$/.exec(request.headers.authorization ?? '');
  const owner = match?.[1] ? owners.get(match[1]) : undefined;
  if (!owner) return reply.status(401).send({ error: 'unauthorized' });
  return { status: 'waiting' };
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening on ${address}\n`);
