// Gives every route of the API its schemas from the contract, as Fastify registers it: the
// routes stay where they are, and each declares no more than it already does.
import type { FastifyInstance, RouteOptions } from 'fastify';
import { outsideTheApi, routes, type Request, type Route } from './routes.ts';

/** A registered route, and what it declared itself before the contract filled in the rest. */
export type Registered = {
  readonly key: string;
  readonly contract: Route | null;
  readonly declared: { readonly [part in keyof Request]: unknown };
  readonly schema: RouteOptions['schema'];
};

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered so far, with its schemas. */
    readonly registered: readonly Registered[];
  }
}

const contractOf = (key: string): Route | null =>
  Object.hasOwn(routes, key) ? routes[key as keyof typeof routes] : null;

/** Whether a route ("METHOD /url") is none of the API's: pages, files, the media server's own. */
export const isOutsideTheApi = (key: string) =>
  outsideTheApi.some(({ route }) => route.test(asGet(key)));

// A HEAD route is its GET route's, answered without the body.
const asGet = (key: string) => key.replace(/^HEAD(,GET)? /, 'GET ');

export function attachContract(app: FastifyInstance): void {
  const registered: Registered[] = [];
  app.decorate('registered', registered);
  app.addHook('onRoute', (options) => {
    const method = Array.isArray(options.method) ? options.method.join(',') : options.method;
    const key = `${method} ${options.url}`;
    const contract = contractOf(asGet(key));
    const declared: Registered['declared'] = {
      body: options.schema?.body,
      params: options.schema?.params,
      querystring: options.schema?.querystring,
    };
    if (contract) {
      // What a route declares itself stays (it types the handler); the answers are the
      // contract's, whatever the route says.
      options.schema = {
        ...contract.request,
        ...options.schema,
        response: contract.response,
      };
    }
    registered.push({ key, contract, declared, schema: options.schema });
  });
}
