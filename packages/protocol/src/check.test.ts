/*
 * Runs checkParams over accepted and refused params, expecting null for a fit and otherwise the
 * exact text of the first problem.
 */
import { describe, expect, it } from "vitest";
import { checkParams, type Fields } from "./check";

describe("checkParams", () => {
  // One required field and three optional ones: agents given as null counts as absent, while NaN
  // is refused because numbers must be finite.
  const fields: Fields = { id: "string", agents: "string[]?", cols: "number?", flag: "boolean?" };
  it.each([
    [{ id: "a" }, null],
    [{ id: "a", agents: ["x"], cols: 80, flag: true }, null],
    [{ id: "a", agents: null }, null],
    [{}, "missing field: id"],
    [{ id: 3 }, "field id must be a string"],
    [{ id: "a", agents: [1] }, "field agents must be a list of strings"],
    [{ id: "a", cols: Number.NaN }, "field cols must be a number"],
    [[], "params must be an object"],
    ["x", "params must be an object"],
  ])("%j → %s", (params, want) => {
    expect(checkParams(fields, params)).toBe(want);
  });

  it("takes absent params as an empty object", () => {
    expect(checkParams({}, undefined)).toBeNull();
    expect(checkParams({ id: "string" }, undefined)).toBe("missing field: id");
  });
});
