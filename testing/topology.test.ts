/**
 * The deployed shape: two provider processes and three record-server processes on one
 * PostgreSQL cluster, each tier behind a round-robin proxy. Clients that sync through it
 * converge as they do on one process, and the load test sees no error.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FuzzWorld, fuzz } from "../app/sync/__reliability__/convergence";
import { signUpTestUser, type TestAccounts, type TestServers } from "./index";
import { runLoad, startTopology, type Topology } from "./topology";

const PG_URL = process.env.SCRIVA_TEST_PG_URL || undefined;

describe.skipIf(!PG_URL)("two providers and three record servers behind round-robin proxies", () => {
  let topology: Topology;

  beforeAll(async () => {
    topology = await startTopology(PG_URL!, { providers: 2, recordServers: 3 });
  }, 120_000);

  afterAll(async () => {
    await topology?.close();
  });

  it("lets the convergence fuzzer's devices agree", async () => {
    const world = {
      servers: {
        accounts: { settings: topology.settings },
        recordsUrl: topology.recordsUrl,
      } as unknown as TestServers,
      close: async () => {},
    } as FuzzWorld;
    const failures = await fuzz(world, { seeds: [11, 12, 13], steps: 25, devices: 3, shrinkAttempts: 4 });
    expect(failures).toEqual([]);
    // Every process of each tier took part.
    expect(topology.providerProxy.counts.every((n) => n > 0)).toBe(true);
    expect(topology.recordsProxy.counts.every((n) => n > 0)).toBe(true);
  }, 120_000);

  it("carries the load test without an error", async () => {
    const accounts = { settings: topology.settings } as TestAccounts;
    const tokens: string[] = [];
    for (let i = 0; i < 8; i++) tokens.push((await signUpTestUser(accounts)).oauthResponse.accessToken);
    const devices = tokens.flatMap((t) => [t, t, t, t, t]);
    const figures = await runLoad(topology.recordsUrl, devices, 4);
    expect(figures.errorKinds).toEqual({});
    expect(figures.pushed).toBeGreaterThan(0);
  }, 120_000);
});
