# Two entry points for a fresh Debian machine: `make start` and `make test`.
SHELL := /bin/bash
export VARNEL_PORT ?= 8780
APT_RUNTIME := libsybdb5 freetds-common
# better-sqlite3 compiles itself when no prebuilt binary can be fetched
APT_BUILD := python3 make g++
APT_TEST := chromium fonts-dejavu-core
# the bench compiles a C floor of the fetch against FreeTDS's headers
APT_BENCH := freetds-dev
SUDO := $(shell [ "$$(id -u)" = 0 ] || echo sudo)

.PHONY: start demo test deps deps-test deps-bench build lint typecheck unit e2e bench clean

deps:
	@missing=""; command -v node >/dev/null || missing="$$missing nodejs"; command -v npm >/dev/null || missing="$$missing npm"; \
	for p in $(APT_RUNTIME) $(APT_BUILD); do dpkg -s $$p >/dev/null 2>&1 || missing="$$missing $$p"; done; \
	if [ -n "$$missing" ]; then $(SUDO) apt-get update -qq && DEBIAN_FRONTEND=noninteractive $(SUDO) apt-get install -y -qq $$missing; fi
	@node -e 'process.exit(+process.versions.node.split(".")[0] === 20 ? 0 : 1)' || \
	  { echo "Node 20 is needed, found $$(node --version)"; exit 1; }
	@if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then npm ci --no-audit --no-fund; fi

deps-test: deps
	@missing=""; for p in $(APT_TEST); do dpkg -s $$p >/dev/null 2>&1 || missing="$$missing $$p"; done; \
	if [ -n "$$missing" ]; then $(SUDO) apt-get update -qq && DEBIAN_FRONTEND=noninteractive $(SUDO) apt-get install -y -qq $$missing; fi

deps-bench: deps
	@missing=""; for p in $(APT_BENCH); do dpkg -s $$p >/dev/null 2>&1 || missing="$$missing $$p"; done; \
	if [ -n "$$missing" ]; then $(SUDO) apt-get update -qq && DEBIAN_FRONTEND=noninteractive $(SUDO) apt-get install -y -qq $$missing; fi

build: deps
	npm run build

start: build
	npm start

# The app against the test peers, on a data folder of its own (.demo/): nothing to set up.
demo: build
	npx tsx scripts/demo.ts

lint: deps
	npm run lint

typecheck: deps
	npm run typecheck

unit: deps
	npm run test:unit

e2e: deps-test build
	npm run test:e2e

test: deps-test
	npm run lint
	npm run typecheck
	npm run build
	npm run test:unit
	npm run test:e2e

bench: deps-bench build
	npm run bench

clean:
	rm -rf dist
