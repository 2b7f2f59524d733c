import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      restoreMocks: true,
      // Vant ships CSS imports inside its modules: let Vite handle them instead of Node.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
