// Fails a test during which a test server broke the contract of its replies or push frames (./contract.ts).
import { afterAll, afterEach } from 'vitest'
import { takeBreaches } from './contract.js'

function failOnBreaches(): void {
  const found = takeBreaches()
  if (found.length) throw new Error(`The wire contract was broken:\n${found.join('\n')}`)
}

afterEach(failOnBreaches)
// What the hooks after the last test did.
afterAll(failOnBreaches)
