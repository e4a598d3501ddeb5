import basicSsl from '@vitejs/plugin-basic-ssl';
import { defineConfig } from 'vite';

// `npm run start:lan` serves on the local network over HTTPS with a generated certificate: a phone's
// browser grants the microphone only to a secure origin.
export default defineConfig(({ mode }) => ({
  plugins: mode === 'lan' ? [basicSsl({ name: 'harnwick-lan' })] : [],
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: true,
  },
  worker: { format: 'es' },
}));
