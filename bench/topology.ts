/**
 * The load test through the deployed shape, beside one process of each server, both on
 * PostgreSQL and both behind the same round-robin proxy (with one upstream for the single
 * process), so that the proxy's cost is the same on both sides:
 *
 *   npx tsx bench/topology.ts [--clients 500] [--seconds 20]     # needs SCRIVA_TEST_PG_URL
 */
import { parseArgs } from "node:util";
import { signUpTestUser, type TestAccounts } from "../testing";
import { runLoad, startTopology } from "../testing/topology";

const { values } = parseArgs({ options: { clients: { type: "string" }, seconds: { type: "string" } } });
const CLIENTS = Number(values.clients ?? 500);
const SECONDS = Number(values.seconds ?? 20);
const DEVICES_PER_ACCOUNT = 5;
const PG_URL = process.env.SCRIVA_TEST_PG_URL;
if (!PG_URL) {
  console.error("give SCRIVA_TEST_PG_URL (scripts/ci-postgres.sh starts a throwaway cluster)");
  process.exit(2);
}

for (const [name, shape] of [
  ["one provider, one record server", { providers: 1, recordServers: 1 }],
  ["two providers, three record servers", { providers: 2, recordServers: 3 }],
] as const) {
  const topology = await startTopology(PG_URL, shape);
  try {
    const accounts = { settings: topology.settings } as TestAccounts;
    const tokens: string[] = [];
    for (let i = 0; i < Math.ceil(CLIENTS / DEVICES_PER_ACCOUNT); i++) {
      tokens.push((await signUpTestUser(accounts)).oauthResponse.accessToken);
    }
    const devices = Array.from({ length: CLIENTS }, (_, i) => tokens[Math.floor(i / DEVICES_PER_ACCOUNT)]);
    const f = await runLoad(topology.recordsUrl, devices, SECONDS, 4);
    console.log(`\n--- ${name}: ${CLIENTS} clients, ${SECONDS} s ---`);
    console.log(`requests   ${f.requests} (${f.perSecond.toFixed(0)} per second)`);
    console.log(`latency    p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms`);
    console.log(`pushed     ${f.pushed}, conflicts (412) ${f.conflicts}`);
    console.log(`errors     ${f.errors} ${JSON.stringify(f.errorKinds)}`);
    console.log(`per record server ${JSON.stringify(topology.recordsProxy.counts)}`);
  } finally {
    await topology.close();
  }
}
