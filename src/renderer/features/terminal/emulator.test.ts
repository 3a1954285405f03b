/*
 * Checks the renderer choice with a GL name passed in as a function, so no canvas or GPU is
 * needed. Under "auto" a software renderer's name or a null one refuses WebGL; an explicit choice
 * wins whatever the name.
 */
import { describe, expect, it } from "vitest";
import { wantsWebgl, type RendererChoice } from "./emulator";

describe("the renderer a machine gets", () => {
  it.each<[RendererChoice, string | null, boolean]>([
    ["auto", "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)", false],
    ["auto", "llvmpipe (LLVM 15.0.7, 256 bits)", false],
    ["auto", "ANGLE (NVIDIA, NVIDIA GeForce RTX 3080 (0x00002206) Direct3D11 vs_5_0 ps_5_0, D3D11)", true],
    ["auto", "Mesa Intel(R) UHD Graphics 620 (KBL GT2)", true],
    ["auto", null, false],
    ["webgl", "llvmpipe (LLVM 15.0.7, 256 bits)", true],
    ["dom", "Apple M2", false],
  ])("%s on %s: WebGL %s", (choice, name, webgl) => {
    expect(wantsWebgl(choice, () => name)).toBe(webgl);
  });
});
