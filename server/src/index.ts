// Starts the reference server from environment variables (see README for the list).
import { startServer } from './app.js'
import { settingsFromEnv } from './env.js'

const settings = settingsFromEnv(process.env)

const server = await startServer(settings)
server.app.log.info(`Orvanti listening on ${settings.host}:${server.port}${settings.demo ? ' (demo data on)' : ''}`)
if (server.app.metrics?.port !== undefined) server.app.log.info(`metrics on ${server.app.settings.metrics.host}:${server.app.metrics.port}/metrics`)

// SIGTERM (a deployment replacing this instance): stop taking requests, let connected clients
// reconnect elsewhere, finish what is in flight, then leave.
const stop = () => {
  server.app.log.info('shutting down')
  // The exit waits until closing has settled; status 1 tells whatever started the process that it
  // failed.
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
// Listening for these signals replaces Node's default exit, so `stop` has to end the process
// itself.
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
