// One seed for every property of the suite, so a failure seen anywhere can be replayed:
// VELTORA_PROPERTY_SEED=<the seed fast-check printed>.
const seed = Number(process.env.VELTORA_PROPERTY_SEED ?? 20_250_307);
if (!Number.isSafeInteger(seed)) throw new Error(`VELTORA_PROPERTY_SEED must be an integer, not ${process.env.VELTORA_PROPERTY_SEED}`);

/** The parameters every property runs with. */
export const runs = { numRuns: 10_000, seed };
