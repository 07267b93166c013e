// The app WebSocket's decoder on an mcpCall, beside the least any decoder must do: Protobuf-ES
// decoding the envelope and JSON.parse of the call's arguments.

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { decodeRuntimeMessage } from "../src/backend/app-ws-codec.ts";
import { AppWsEnvelopeSchema, McpCallSchema, OpaqueJsonSchema } from "../src/backend/gen/appws/v1/app_ws_pb.ts";
import { envCount, heading, interleave, median, printAgainst, printFigure, type Leg } from "./lib.ts";

export interface CodecOptions {
  readonly rounds: number;
  /** Decodes per timed batch. */
  readonly batch: number;
}

function mcpCallFrame(args: unknown): Uint8Array {
  return toBinary(
    AppWsEnvelopeSchema,
    create(AppWsEnvelopeSchema, {
      body: {
        case: "mcpCall",
        value: create(McpCallSchema, {
          requestId: "req-7f3c1a52-9b0e-4d2a-8c61-2f5e9a0b7d44",
          providerInstanceId: "desktop-3a9e51c0",
          serverId: "filesystem",
          toolName: "read_text_file",
          argumentsJson: create(OpaqueJsonSchema, { rawJson: new TextEncoder().encode(JSON.stringify(args)) }),
          projectId: "proj_01HZX4M3K8",
          uploadScope: "",
        }),
      },
    }),
  );
}

// A typical call, and one that carries a file's worth of text.
const payloads: readonly { name: string; frame: Uint8Array }[] = [
  { name: "small arguments", frame: mcpCallFrame({ path: "/home/user/project/src/index.ts", head: 200, encoding: "utf-8" }) },
  {
    name: "20 kB arguments",
    frame: mcpCallFrame({
      path: "/home/user/project/notes.md",
      edits: Array.from({ length: 120 }, (_, i) => ({ oldText: `line ${i} `.repeat(8), newText: `line ${i} changed `.repeat(6), dryRun: i % 2 === 0 })),
    }),
  },
];

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The reference: what the bytes cost to read with no checks and no reshaping. */
function rawDecode(frame: Uint8Array): unknown {
  const envelope = fromBinary(AppWsEnvelopeSchema, frame);
  if (envelope.body.case !== "mcpCall") throw new Error("not an mcpCall");
  const json = envelope.body.value.argumentsJson;
  return json === undefined ? undefined : JSON.parse(utf8.decode(json.rawJson));
}

function timeBatch(decode: (frame: Uint8Array) => unknown, frame: Uint8Array, batch: number): number {
  let sink = 0;
  const startedAt = process.hrtime.bigint();
  for (let i = 0; i < batch; i++) if (decode(frame) !== null) sink++;
  const elapsed = Number(process.hrtime.bigint() - startedAt);
  if (sink !== batch) throw new Error("a decode answered null");
  return elapsed / batch / 1000;
}

export async function runCodecBench(options: CodecOptions): Promise<void> {
  heading("codec", `decodeRuntimeMessage on an mcpCall, medians of ${options.rounds} interleaved batches of ${options.batch}`);
  for (const { name, frame } of payloads) {
    const legs: Leg<number>[] = [
      { name: "raw", run: () => timeBatch(rawDecode, frame, options.batch) },
      { name: "decodeRuntimeMessage", run: () => timeBatch(decodeRuntimeMessage, frame, options.batch) },
    ];
    const samples = await interleave(legs, { rounds: options.rounds, warmup: 2 });
    const raw = median(samples.get("raw")!);
    const ours = median(samples.get("decodeRuntimeMessage")!);
    printFigure(`${name} (${frame.length} B): Protobuf-ES + JSON.parse`, raw, "µs/call");
    // Speed is the inverse of time: the ratio printed is the decoder's speed against the raw one.
    printAgainst(`${name}: decodeRuntimeMessage, speed`, 1000 / ours, 1000 / raw, "calls/ms", {
      target: { limit: 0.7, atLeast: true, text: "at least 0.7x" },
    });
    printFigure(`${name}: decodeRuntimeMessage`, ours, "µs/call");
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runCodecBench({ rounds: envCount("BENCH_ROUNDS", 15), batch: envCount("BENCH_BATCH", 2000) });
}
