// Creates the S3 bucket and the rules the service needs: `npm run s3-setup -w service`.
import { parseArgs } from 'node:util';
import { ConfigError } from './config_error.js';
import { exitOnConfigError } from './process_entry.js';
import { appOrigin, BucketSetUpError } from './storage/s3_bucket.js';
import { S3Storage, s3OptionsFromEnv } from './storage/s3_storage.js';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { origin: { type: 'string' } } });
  const options = s3OptionsFromEnv();
  if (!options) throw new ConfigError('Set S3_BUCKET, S3_REGION and the other S3_* settings');
  // `??` moves on to PUBLIC_URL only when --origin is absent, so an empty --origin stays empty.
  // The next line then treats it like an empty PUBLIC_URL, as no origin given at all.
  const given = values.origin ?? process.env.PUBLIC_URL;
  const origin = appOrigin(given === '' ? undefined : given);
  if (!origin) {
    throw new ConfigError(
      "Name the app's origin (--origin https://app.example), or set PUBLIC_URL, for the CORS rule",
    );
  }
  const storage = new S3Storage(options);
  try {
    const done = await storage.setUpBucket(origin);
    console.log(
      [
        `bucket ${options.bucket}: ${done.bucket}`,
        `CORS rule for POST from ${origin}: ${done.cors}`,
        `lifecycle rule (uploads/ after a day): ${
          done.lifecycle === 'unsupported' ? 'not supported by this server' : done.lifecycle
        }`,
      ].join('\n'),
    );
  } finally {
    storage.close();
  }
}

// An error that does not end the process in exitOnConfigError is printed here: a BucketSetUpError
// by its message alone, another error whole. Either way the exit status is 1, so a calling script
// sees the failure.
main().catch((e: unknown) => {
  exitOnConfigError(e);
  console.error(e instanceof BucketSetUpError ? e.message : e);
  process.exit(1);
});
