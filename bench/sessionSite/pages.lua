-- wrk's script for the session benchmark: each request carries the session cookie of the next
-- id of this thread's share of the file given as the first argument (one id a line), so that
-- with more ids than a thread's connections no two requests in flight share a session, and with
-- a single id every request shares it. wrk -s pages.lua URL -- IDS_FILE THREADS

local threadIndex = 0

function setup(thread)
  thread:set("index", threadIndex)
  threadIndex = threadIndex + 1
end

local mine = {}
local turn = 0

function init(args)
  local threads = tonumber(args[2])
  local all = {}
  for line in io.lines(args[1]) do
    if line ~= "" then
      all[#all + 1] = line
    end
  end
  for i, id in ipairs(all) do
    if #all == 1 or (i - 1) % threads == index then
      mine[#mine + 1] = id
    end
  end
end

function request()
  turn = turn % #mine + 1
  return wrk.format(nil, nil, { Host = wrk.headers["Host"], Cookie = "PHPSESSID=" .. mine[turn] })
end

-- One line of JSON for the benchmark.
function done(summary, latency, requests)
  local errors = summary.errors
  io.write(string.format(
    '{"requests":%d,"durationUs":%d,"connectErrors":%d,"readErrors":%d,"writeErrors":%d,"statusErrors":%d,"timeouts":%d,"p50Us":%d,"p99Us":%d}\n',
    summary.requests, summary.duration, errors.connect, errors.read, errors.write, errors.status, errors.timeout,
    latency:percentile(50), latency:percentile(99)))
end
