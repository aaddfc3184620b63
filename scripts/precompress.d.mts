export function precompress(dir: string): number;
export function precompressPlugin(outDir: string): import('vite').Plugin;
