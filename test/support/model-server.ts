// The scripted model server lives with the stand-ins so that `npm run demo` can use it too.
// See test/support/README.md.
export * from '../../stand-ins/model-server/server'
