// The shared endpoint table against the server's route table: the same URLs and actions, with the
// same methods and token sources, so the browser's api module cannot send to a URL or an action
// the server lacks, and a route added without its row fails `npm run check`.
import { isReadMethod, type RouteDef } from '../src/server/http/route.js';
import { routes } from '../src/server/routes/route_list.js';
import { type Endpoint, ZL_ENDPOINTS } from '../src/shared/endpoints.js';

export const endpointRows: Readonly<Record<string, Endpoint>> = Object.fromEntries(
  ZL_ENDPOINTS.map((row) => [row.url, row]),
);

function tokenSources(route: RouteDef, action: string): string[] {
  const rule = route.actions[action]!.csrf;
  if (!rule) return [];
  if ('from' in rule) return [...rule.from];
  if ('notice' in rule) return [...rule.notice];
  return [];
}

/** Every difference between the two tables, as lines a reader can act on. */
export function endpointDifferences(): string[] {
  const found: string[] = [];
  const served = new Map(routes.map((route) => [route.url, route]));
  for (const url of Object.keys(endpointRows)) {
    if (!served.has(url)) found.push(`${url}: in the endpoint table, not in the route table`);
  }
  for (const route of routes) {
    const row = endpointRows[route.url];
    if (!row) {
      found.push(`${route.url}: in the route table, not in the endpoint table`);
      continue;
    }
    for (const action of Object.keys(row.actions)) {
      if (!(action in route.actions)) found.push(`${route.url} ${action}: no such action on the server`);
    }
    for (const [action, def] of Object.entries(route.actions)) {
      const declared = row.actions[action];
      if (!declared) {
        found.push(`${route.url} ${action}: the server's action has no row`);
        continue;
      }
      const methods = def.methods.filter((m) => m !== 'HEAD');
      if (JSON.stringify([...declared.methods].sort()) !== JSON.stringify([...methods].sort())) {
        found.push(`${route.url} ${action}: methods ${declared.methods.join(',')} against ${methods.join(',')}`);
      }
      const posts = def.methods.some((m) => !isReadMethod(m));
      const sources = posts || def.csrf ? tokenSources(route, action) : [];
      if (JSON.stringify(declared.csrf ?? []) !== JSON.stringify(sources)) {
        found.push(`${route.url} ${action}: token from ${declared.csrf ?? []} against ${sources}`);
      }
    }
    if (Boolean(row.beacons) !== route.beacons) found.push(`${route.url}: beacons differ`);
    if (Boolean(row.multipart) !== (route.uploads !== null)) found.push(`${route.url}: multipart differs`);
  }
  return found;
}
