// The shared endpoint table and the server's route table name the same URLs and actions, with
// the same methods and token sources, so the browser's api module cannot send to a URL or an
// action the server lacks, and a route added without its row fails here.
import { describe, expect, it } from 'vitest';
import { endpointDifferences, endpointRows as table } from '../../../scripts/endpoint_rules.js';
import { isReadMethod } from '../../../src/server/http/route.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { ZL_ENDPOINTS } from '../../../src/shared/endpoints.js';

describe('the endpoint table', () => {
  it('names every URL and action of the route table, and no other', () => {
    expect(Object.keys(table)).toHaveLength(ZL_ENDPOINTS.length);
    expect(endpointDifferences()).toEqual([]);
  });

  it('names each action by the parameter the server chooses it by', () => {
    const missed: string[] = [];
    for (const route of routes) {
      const row = table[route.url];
      if (!row || Object.keys(route.actions).length < 2) continue;
      for (const [action, def] of Object.entries(row.actions)) {
        if (def.fallback) continue;
        for (const method of def.methods) {
          const word = def.unnamed ? '' : action;
          const named = (name: string) => (name === (def.key ?? row.actionKey) ? word : '');
          // a read carries the action in its query, a post in its body, unless the URL says otherwise
          const read = isReadMethod(method) || row.actionInQuery === true;
          const input = {
            method,
            field: read ? () => '' : named,
            query: read ? named : () => '',
            param: named,
            header: () => '',
          };
          if (route.select(input) !== action) missed.push(`${route.url} ${method} ${action}`);
        }
      }
    }
    expect(missed).toEqual([]);
  });
});
