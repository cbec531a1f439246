export const standInScript: string;
export function realPythonBinary(): string;
export function layOutEmbeddingService(envDir: string): { script: string; python: string; modelFile: string; modelDir: string };
