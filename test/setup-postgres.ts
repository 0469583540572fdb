// The "server-pg" project runs the server suites on PostgreSQL with Redis (see helpers/test-server.ts).
process.env.QUORVI_TEST_ENGINE = 'postgres';
