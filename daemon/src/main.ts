// The development daemon's entry point.
process.stderr.write("kiv-server: not built yet\n");
process.exit(1);
