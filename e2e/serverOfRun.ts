// Loaded into every server the journeys start: it stops, as on SIGTERM, once the process that
// started it has gone without stopping it (a run that was killed), so no server outlives its run.
if (process.send) process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'))
