/*
 * Runs the basic-data bench as its own process.
 */
import { benchBasicData } from './basic-data'

benchBasicData().catch((e: unknown) => {
  console.error(e)
  // Once caught, the error would otherwise leave exit status 0.
  process.exit(1)
})
