// The colour library imports its own modules without the ".js" that Node's
// ES module resolver insists on (Metro and Jest resolve them anyway). Register
// with `node --import ./scripts/resolve-extensionless.mjs` to let Node retry
// such an import with the extension.
import { register } from 'node:module';

register('./resolve-extensionless-hooks.mjs', import.meta.url);
